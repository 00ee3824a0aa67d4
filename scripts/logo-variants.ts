/**
 * Writes the logo in WebP at the widths it is shown at (the splash's 200 px and the account pages' 360 px,
 * at one, two and three device pixels per CSS pixel) beside lib/images/logo2.png, which stays for
 * browsers without WebP. Run by render-images.ts after it draws the logo, or alone:
 * `npx tsx scripts/logo-variants.ts`; the outputs are committed.
 */
import path from 'node:path';
import sharp from 'sharp';
import { LOGO_WIDTHS } from '../src/platform/brand-logo-widths';

const root = path.resolve(import.meta.dirname, '..');

export async function writeLogoVariants(): Promise<void> {
  const source = path.join(root, 'lib/images/logo2.png');
  for (const width of LOGO_WIDTHS) {
    const file = `lib/images/logo-${width}.webp`;
    const info = await sharp(source).resize({ width }).webp({ quality: 82, alphaQuality: 90, effort: 6 }).toFile(path.join(root, file));
    console.log(`${file}: ${info.width}x${info.height}, ${(info.size / 1024).toFixed(1)} KiB`);
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await writeLogoVariants();
