/**
 * Draws the packaged images and the app icons from the SVG below and renders them with Chromium:
 * lib/images/logo2.png (and its WebP copies), lib/images/robot.jpg, public/icons/*.png and public/favicon.png.
 * Run with `npx tsx scripts/render-images.ts`; the outputs are committed.
 */
import fs from 'node:fs';
import path from 'node:path';
import { launchChromium } from '../e2e/chromium';
import { writeLogoVariants } from './logo-variants';

/**
 * Taken from the script's own place, so the outputs land in the repository whatever folder the
 * command is run from.
 */
const root = path.resolve(import.meta.dirname, '..');

// A heart of width ~120 and height ~110 centred on (0, 0).
const HEART = 'M0,-28 C-12,-52 -60,-56 -60,-14 C-60,14 -30,34 0,56 C30,34 60,14 60,-14 C60,-56 12,-52 0,-28 Z';

/** Two overlapping hearts with a wave through them: the brand mark. */
function mark(cx: number, cy: number, scale: number): string {
  // Shapes are drawn around (0, 0), scaled, then moved to (cx, cy). The wave is the widest part:
  // 92 units to each side plus half its stroke, so about 95.5 times `scale`. The gradient ids are
  // fixed, which works as long as a document holds one mark.
  return `
  <g transform="translate(${cx} ${cy}) scale(${scale})">
    <defs>
      <linearGradient id="hA" x1="0" y1="0" x2="1" y2="1">
        <stop offset="0" stop-color="#F06292"/><stop offset="1" stop-color="#E92E83"/>
      </linearGradient>
      <linearGradient id="hB" x1="0" y1="0" x2="1" y2="1">
        <stop offset="0" stop-color="#C2185B"/><stop offset="1" stop-color="#880E4F"/>
      </linearGradient>
    </defs>
    <path d="${HEART}" transform="translate(-32 0) rotate(-12)" fill="url(#hA)"/>
    <path d="${HEART}" transform="translate(32 6) rotate(12)" fill="url(#hB)" fill-opacity="0.9"/>
    <path d="M-92,18 C-62,-4 -38,40 -6,16 C24,-8 46,36 92,8" fill="none" stroke="#FFFFFF" stroke-width="7" stroke-linecap="round"/>
    <circle cx="78" cy="-50" r="6" fill="#F48FB1"/>
    <circle cx="-86" cy="-40" r="4" fill="#F48FB1"/>
  </g>`;
}

/**
 * The view box is half the pixel size, so one unit is two pixels. At scale 1.25 the mark reaches
 * about 119 units either side of 200, well inside the 400.
 */
const logo = `<svg xmlns="http://www.w3.org/2000/svg" width="800" height="400" viewBox="0 0 400 200">${mark(200, 96, 1.25)}</svg>`;

/**
 * The background covers the whole square, so nothing is transparent and the picture can be a JPEG.
 * The body runs down to 532, past the edge at 512, and is cut off there.
 */
const robot = `<svg xmlns="http://www.w3.org/2000/svg" width="512" height="512" viewBox="0 0 512 512">
  <defs>
    <radialGradient id="bg" cx="0.5" cy="0.35" r="0.8"><stop offset="0" stop-color="#FCE4EC"/><stop offset="1" stop-color="#F8BBD0"/></radialGradient>
    <linearGradient id="metal" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#ECEFF1"/><stop offset="1" stop-color="#B0BEC5"/></linearGradient>
  </defs>
  <rect width="512" height="512" fill="url(#bg)"/>
  <rect x="150" y="392" width="212" height="140" rx="48" fill="url(#metal)"/>
  <rect x="226" y="360" width="60" height="44" rx="10" fill="#90A4AE"/>
  <line x1="256" y1="118" x2="256" y2="70" stroke="#78909C" stroke-width="10" stroke-linecap="round"/>
  <circle cx="256" cy="62" r="16" fill="#E92E83"/>
  <rect x="122" y="116" width="268" height="252" rx="64" fill="url(#metal)" stroke="#90A4AE" stroke-width="6"/>
  <rect x="98" y="206" width="30" height="76" rx="14" fill="#90A4AE"/>
  <rect x="384" y="206" width="30" height="76" rx="14" fill="#90A4AE"/>
  <rect x="158" y="168" width="196" height="120" rx="40" fill="#37474F"/>
  <circle cx="212" cy="224" r="24" fill="#80DEEA"/><circle cx="220" cy="216" r="7" fill="#FFFFFF"/>
  <circle cx="300" cy="224" r="24" fill="#80DEEA"/><circle cx="308" cy="216" r="7" fill="#FFFFFF"/>
  <path d="M214,320 Q256,352 298,320" fill="none" stroke="#546E7A" stroke-width="10" stroke-linecap="round"/>
  <circle cx="166" cy="318" r="12" fill="#F48FB1" fill-opacity="0.8"/><circle cx="346" cy="318" r="12" fill="#F48FB1" fill-opacity="0.8"/>
</svg>`;

/** The app icon: the mark on light pink; `bleed` fills the square for maskable icons. */
function icon(size: number, bleed: boolean): string {
  const bg = bleed
    ? `<rect width="512" height="512" fill="#F8BBD0"/>`
    : `<rect x="16" y="16" width="480" height="480" rx="108" fill="#F8BBD0"/>`;
  // The drawing is always laid out on 512 units and only `size` changes the pixels. A maskable
  // icon may be cropped to a circle of radius 205 around the centre; at 1.55 the mark reaches
  // about 148 to each side, while 1.9 gives about 181, for the icons that keep their own rounded
  // panel.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 512 512">${bg}${mark(256, 262, bleed ? 1.55 : 1.9)}</svg>`;
}

interface Output {
  file: string;
  svg: string;
  width: number;
  height: number;
  type: 'png' | 'jpeg';
}

/**
 * Width and height must equal the size written in the SVG: a smaller viewport would crop the
 * drawing and a larger one would leave an empty margin.
 */
const outputs: Output[] = [
  { file: 'lib/images/logo2.png', svg: logo, width: 800, height: 400, type: 'png' },
  { file: 'lib/images/robot.jpg', svg: robot, width: 512, height: 512, type: 'jpeg' },
  { file: 'public/icons/icon-192.png', svg: icon(192, false), width: 192, height: 192, type: 'png' },
  { file: 'public/icons/icon-512.png', svg: icon(512, false), width: 512, height: 512, type: 'png' },
  { file: 'public/icons/maskable-512.png', svg: icon(512, true), width: 512, height: 512, type: 'png' },
  { file: 'public/icons/apple-touch-icon.png', svg: icon(180, true), width: 180, height: 180, type: 'png' },
  { file: 'public/favicon.png', svg: icon(64, false), width: 64, height: 64, type: 'png' },
];

const browser = await launchChromium();
try {
  const page = await browser.newPage();
  for (const o of outputs) {
    // The screenshot takes in just the viewport, so this sets the size of the output file.
    await page.setViewportSize({ width: o.width, height: o.height });
    // Without the zero margin the browser's default of 8 px would shift the drawing and cut off
    // its right and bottom edges.
    await page.setContent(`<!doctype html><html><body style="margin:0;background:transparent">${o.svg}</body></html>`);
    const out = path.join(root, o.file);
    fs.mkdirSync(path.dirname(out), { recursive: true });
    // Leaving out the page's white background keeps the area around the logo and the icons'
    // rounded corners transparent. JPEG has no transparency, and `quality` is passed for it alone
    // because Playwright refuses that option for PNG.
    await page.screenshot({ path: out, type: o.type, omitBackground: o.type === 'png', ...(o.type === 'jpeg' ? { quality: 90 } : {}) });
    console.log(`${o.file}: ${o.width}x${o.height}`);
  }
} finally {
  // Also runs when a drawing fails, so no Chromium process is left behind.
  await browser.close();
}
// Has to come after the loop, as it reads the logo2.png just written; run earlier, it would make
// the WebP copies from the previous logo.
await writeLogoVariants();
