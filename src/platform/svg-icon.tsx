import { createElement, type ReactElement } from 'react';
import './svg-icon.css';

/**
 * An icon of the icon set drawn as plain SVG: the icons every main page draws at once (the tab bar), those
 * repeated on every card of the deck, and those of the first download (the offline banner, a failed load,
 * the password field). The toolkit's icon element is a custom element with its own shadow tree and
 * styles that parses its picture again for each instance: a dozen of them cost tens of milliseconds on a
 * phone while the deck opened. `icon` is one of the icon set's pictures (`import { heart } from
 * 'ionicons/icons'`); it looks as the toolkit's icon does: 1em square, in the text colour.
 */
export function SvgIcon({ icon, className }: { icon: string; className?: string }) {
  const { viewBox, shapes } = parsed(icon);
  return (
    <svg
      className={className ? `vm-svg-icon ionicon ${className}` : 'vm-svg-icon ionicon'}
      viewBox={viewBox}
      aria-hidden="true"
      focusable="false"
    >
      {shapes}
    </svg>
  );
}

const cache = new Map<string, { viewBox: string; shapes: ReactElement[] }>();

/** SVG attribute names as React names them: `stroke-linecap` is `strokeLinecap`, `class` is `className`. */
function propName(attribute: string): string {
  return attribute === 'class' ? 'className' : attribute.replace(/-([a-z])/g, (_, c: string) => c.toUpperCase());
}

/** The set's pictures are data addresses of one `<svg>` holding simple shapes with quoted attributes. */
function parsed(icon: string): { viewBox: string; shapes: ReactElement[] } {
  let found = cache.get(icon);
  if (found) return found;
  const svg = icon.slice(icon.indexOf(',') + 1);
  const viewBox = /viewBox='([^']*)'/.exec(svg)?.[1] ?? '0 0 512 512';
  const inner = svg.slice(svg.indexOf('>') + 1, svg.lastIndexOf('</svg>'));
  const shapes = [...inner.matchAll(/<(\w+)((?:\s+[\w-]+='[^']*')*)\s*\/>/g)].map((m, key) => {
    const props: Record<string, string | number> = { key };
    for (const a of m[2]!.matchAll(/([\w-]+)='([^']*)'/g)) props[propName(a[1]!)] = a[2]!;
    return createElement(m[1]!, props);
  });
  found = { viewBox, shapes };
  cache.set(icon, found);
  return found;
}
