/** The widths in pixels of the logo's WebP copies (lib/images/logo-<width>.webp), written by scripts/logo-variants.ts. */
export const LOGO_WIDTHS = [200, 400, 600, 720, 1080] as const;
