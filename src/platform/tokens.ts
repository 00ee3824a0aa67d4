/**
 * The design tokens of tokens.css for the few places that set a colour from script (dialog buttons,
 * progress rings, the native advertisement's template): each is the CSS variable, so the value stays in
 * one place.
 */
export const colours = {
  surface: 'var(--vm-color-surface)',
  text: 'var(--vm-color-text)',
  textMuted: 'var(--vm-color-text-muted)',
  onDark: 'var(--vm-color-on-dark)',
  primary: 'var(--vm-color-primary)',
  onPrimary: 'var(--vm-color-on-primary)',
  primaryText: 'var(--vm-color-primary-text)',
  primaryWash: 'var(--vm-color-primary-wash)',
  danger: 'var(--vm-color-danger)',
} as const;

export const radii = { sheet: 'var(--vm-radius-xl)' } as const;
