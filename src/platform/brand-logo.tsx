import { LOGO_WIDTHS } from './brand-logo-widths';

const PNG = '/lib/images/logo2.png';
const WEBP_SET = LOGO_WIDTHS.map((w) => `/lib/images/logo-${w}.webp ${w}w`).join(', ');

/**
 * The logo (twice as wide as high), in WebP at about the size it is drawn, the PNG where WebP is not
 * known. `width` is the width it is drawn at in CSS pixels (`sizes` when that depends on the screen);
 * `priority` for the page's largest picture, fetched ahead of the rest.
 */
export function BrandLogo({
  width,
  sizes,
  className,
  priority = false,
}: {
  width: number;
  sizes?: string;
  className?: string;
  priority?: boolean;
}) {
  return (
    <picture className="vm-brand-logo">
      <source type="image/webp" srcSet={WEBP_SET} sizes={sizes ?? `${width}px`} />
      <img
        className={className}
        src={PNG}
        alt=""
        width={width}
        height={width / 2}
        decoding="async"
        {...(priority ? { fetchPriority: 'high' as const } : { loading: 'lazy' as const })}
      />
    </picture>
  );
}
