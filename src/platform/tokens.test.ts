/*
 * Checks the design colours without a browser, by reading the style sheet, the HTML page and the
 * sources as plain text. The token map built from tokens.css feeds the contrast pairs, the toolkit
 * comparison and the splash checks, while the last group searches the sources for colours written
 * by hand. The files are read while the tests are being collected, so an unreadable one stops the
 * run before any case starts.
 */
import fs from 'node:fs';
import { describe, expect, it } from 'vitest';
import { AA_LARGE_TEXT, AA_TEXT, contrastRatio } from './contrast';

const css = fs.readFileSync(new URL('./tokens.css', import.meta.url), 'utf8');
/**
 * A name declared twice keeps its last value, and a declaration is found only if it ends with a
 * semicolon.
 */
const tokens = new Map([...css.matchAll(/(--[\w-]+):\s*([^;]+);/g)].map((m) => [m[1]!, m[2]!.trim()]));
/**
 * Throws on an unknown name, so a renamed token fails with its own name instead of passing
 * undefined on to the comparison.
 */
const colour = (name: string): string => {
  const value = tokens.get(`--vm-color-${name}`);
  if (!value) throw new Error(`no token --vm-color-${name}`);
  return value;
};

// Every text colour on every surface it is used on; `large` only where the text is 24 px or 18.66 px bold.
const PAIRS: { text: string; on: string[]; large?: true }[] = [
  { text: 'text', on: ['surface', 'surface-muted', 'surface-tint', 'surface-brand', 'amber'] },
  { text: 'text-muted', on: ['surface', 'surface-muted', 'surface-tint', 'surface-brand', 'outline'] },
  { text: 'primary-text', on: ['surface', 'surface-muted', 'surface-tint', 'surface-brand'] },
  { text: 'primary', on: ['surface', 'surface-muted', 'surface-tint'] },
  { text: 'on-primary', on: ['primary', 'primary-pressed'] },
  { text: 'brand-strong', on: ['surface-brand'], large: true },
  { text: 'brand-strong', on: ['surface', 'surface-tint'] },
  { text: 'danger', on: ['surface', 'surface-muted', 'surface-tint'] },
  { text: 'on-danger', on: ['danger'] },
  { text: 'success', on: ['surface', 'surface-muted'] },
  { text: 'info', on: ['surface', 'surface-tint'] },
  { text: 'on-info', on: ['info', 'super-like'] },
  { text: 'on-amber', on: ['amber'] },
  { text: 'on-warning-surface', on: ['warning-surface'] },
  { text: 'accent', on: ['surface', 'surface-muted', 'surface-tint'] },
  { text: 'on-dark-muted', on: ['surface-dark'] },
  { text: 'on-dark', on: ['surface-dark', 'primary', 'danger', 'success', 'like', 'super-like'] },
];

describe('design tokens', () => {
  // Makes one case per text and surface. The threshold belongs to the whole entry, which is why
  // brand-strong is listed twice: on surface-brand it needs only the large-text ratio, on surface
  // the normal one.
  const cases = PAIRS.flatMap(({ text, on, large }) => on.map((bg) => ({ text, bg, min: large ? AA_LARGE_TEXT : AA_TEXT })));
  it.each(cases)('$text on $bg reaches $min:1', ({ text, bg, min }) => {
    expect(contrastRatio(colour(text), colour(bg))).toBeGreaterThanOrEqual(min);
  });

  it('the greys and pinks that failed are gone', () => {
    const failed = ['#9e9e9e', '#e91e63', '#e92e83', '#ff9800'];
    expect([...tokens.values()].filter((v) => failed.includes(v.toLowerCase()))).toEqual([]);
    // What they failed by: the reason the tokens differ.
    expect(contrastRatio('#9e9e9e', '#ffffff')).toBeLessThan(AA_TEXT);
    expect(contrastRatio('#ffffff', '#e91e63')).toBeLessThan(AA_TEXT);
  });

  it("the toolkit's own colours are the tokens", () => {
    // Both sides are the raw text of the style sheet, so the toolkit's variable has to repeat the
    // literal value; a var() reference to the token would not be equal.
    expect(tokens.get('--ion-color-primary')).toBe(colour('primary'));
    expect(tokens.get('--ion-color-primary-contrast')).toBe(colour('on-primary'));
    expect(tokens.get('--ion-color-danger')).toBe(colour('danger'));
    expect(tokens.get('--ion-text-color')).toBe(colour('text'));
  });
});

describe('contrastRatio', () => {
  it.each([
    ['#000', '#fff', 21],
    ['#ffffff', '#ffffff', 1],
    ['#757575', '#ffffff', 4.61],
  ])('%s on %s is %d', (a, b, ratio) => {
    // Two digits allow a difference below 0.005, so 4.61 accepts roughly 4.605 to 4.615.
    expect(contrastRatio(a, b)).toBeCloseTo(ratio, 2);
  });
  it('refuses what it cannot read', () => {
    expect(() => contrastRatio('pink', '#fff')).toThrow(/hex/);
  });
});

describe("the page's own splash", () => {
  // Drawn before any style sheet or script has arrived, so it holds the values themselves.
  const html = fs.readFileSync(new URL('../../index.html', import.meta.url), 'utf8');
  // Returns the text between the braces of the first matching rule, with dots and stars in the
  // selector escaped. No match gives an empty string, so the comparison below fails on undefined.
  const rule = (selector: string) => new RegExp(`${selector.replace(/[.*]/g, '\\$&')}[^{]*\\{([^}]*)\\}`).exec(html)?.[1] ?? '';
  it.each([
    ['html, body', 'background', 'surface'],
    ['.vm-boot-splash', 'background', 'surface-brand'],
    ['.vm-boot-name', 'color', 'brand-strong'],
    ['.vm-boot-credit', 'color', 'text-muted'],
  ])('%s has the %s of --vm-color-%s', (selector, property, token) => {
    // The property must start the rule or follow a semicolon; otherwise looking for color could
    // also match the end of background-color.
    expect(new RegExp(`(^|;)\\s*${property}:\\s*([^;]+);`).exec(rule(selector))?.[2]?.trim()).toBe(colour(token));
  });
  it('tells the browser the same colour for its bars', () => {
    // Only the page's value is put in lower case, so the token itself must be written in lower
    // case.
    expect(/<meta name="theme-color" content="([^"]+)"/.exec(html)?.[1]?.toLowerCase()).toBe(colour('surface-brand'));
  });
});

describe('pages', () => {
  // A colour written into a page escapes the contrast checks above; pages name a token instead.
  const srcDir = new URL('..', import.meta.url);
  const files = fs
    .readdirSync(srcDir, { recursive: true, encoding: 'utf8' })
    .filter((f) => /\.(css|tsx?)$/.test(f) && !/\.test\.|\.fixture\.|tokens\.css$/.test(f));
  // The white a picture with transparency is flattened onto before it is encoded: no one reads it.
  const ALLOWED = new Set(["platform/image-picker.ts:ctx.fillStyle = '#ffffff';"]);

  it('write no colours of their own', () => {
    // Each hit becomes path:line with forward slashes, so an entry in ALLOWED matches on every
    // system, but only while that source line keeps its exact text.
    const found = files.flatMap((f) =>
      fs
        .readFileSync(new URL(f, srcDir), 'utf8')
        .split('\n')
        .filter((line) => /#[0-9a-f]{6}\b|['"]#[0-9a-f]{3}['"]|:\s*#[0-9a-f]{3}\b/i.test(line))
        .map((line) => `${f.replaceAll('\\', '/')}:${line.trim()}`)
        .filter((entry) => !ALLOWED.has(entry)),
    );
    expect(found).toEqual([]);
  });
});
