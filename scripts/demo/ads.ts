/**
 * House advertisements for the demo: a few entries of fictional local businesses, each with a picture
 * drawn here, put in the data folder's advertisement folder unless the operator has put some there.
 */
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { ADS_FOLDER } from '../../server/ads/house-ads';

/**
 * The name is the base name of both files of an entry and stays out of the JSON, as do the colours
 * and the motif; the other fields are written as they stand.
 */
interface DemoAd {
  name: string;
  headline: string;
  body: string;
  callToAction: string;
  link: string;
  advertiser: string;
  formats?: ('native' | 'rewarded')[];
  /**
   * Gradient stops, from the top left corner to the bottom right.
   */
  colours: [string, string];
  /** A simple motif drawn on the picture. */
  motif: string;
}

/**
 * Motif coordinates refer to the 1200 by 628 canvas of picture(). Only the cinema lists
 * 'rewarded', so without it that format would have no demo entry.
 */
const ADS: DemoAd[] = [
  {
    name: 'lumen-coffee',
    headline: 'Lumen Coffee Roasters',
    body: 'Beans roasted this morning, at your door tomorrow. First bag half price.',
    callToAction: 'Order now',
    link: 'https://example.com/lumen-coffee',
    advertiser: 'Lumen Coffee',
    formats: ['native'],
    colours: ['#6d4c41', '#ffb74d'],
    motif:
      '<circle cx="600" cy="300" r="150" fill="#3e2723"/><ellipse cx="600" cy="300" rx="40" ry="120" fill="#8d6e63" transform="rotate(25 600 300)"/>',
  },
  {
    name: 'riverside-climbing',
    headline: 'Riverside Climbing Hall',
    body: 'Two hundred routes, one friendly crowd. Bring someone for a free taster session.',
    callToAction: 'Book a session',
    link: 'https://example.com/riverside-climbing',
    advertiser: 'Riverside Climbing',
    formats: ['native'],
    colours: ['#00695c', '#80cbc4'],
    motif:
      '<polygon points="330,520 600,120 870,520" fill="#004d40"/><polygon points="520,520 760,230 980,520" fill="#26a69a"/><circle cx="600" cy="160" r="18" fill="#ffeb3b"/>',
  },
  {
    name: 'night-owl-cinema',
    headline: 'Night Owl Cinema',
    body: 'Late shows every Friday. Two tickets for the price of one on your first date night.',
    callToAction: 'See the programme',
    link: 'https://example.com/night-owl-cinema',
    advertiser: 'Night Owl Cinema',
    formats: ['rewarded', 'native'],
    colours: ['#1a237e', '#ec407a'],
    motif:
      '<rect x="380" y="170" width="440" height="260" rx="24" fill="#0d1333"/><polygon points="560,240 560,360 670,300" fill="#ffffff"/>',
  },
];

function picture(ad: DemoAd): Promise<Buffer> {
  const [from, to] = ad.colours;
  // The motif goes in unescaped after the gradient rectangle, so it must be well-formed SVG and is
  // painted on top.
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="1200" height="628" viewBox="0 0 1200 628">
  <defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${from}"/><stop offset="1" stop-color="${to}"/></linearGradient></defs>
  <rect width="1200" height="628" fill="url(#g)"/>${ad.motif}</svg>`;
  return sharp(Buffer.from(svg)).jpeg({ quality: 84 }).toBuffer();
}

/** Writes the demo's advertisements; an advertisement folder that already holds entries is left alone. */
export async function putDemoAds(dataDir: string): Promise<number> {
  const dir = path.join(dataDir, ADS_FOLDER);
  // Only .json names count: a folder that is missing, empty or holds just pictures is still
  // filled, while a single .json of any name stops the whole run.
  if (fs.existsSync(dir) && fs.readdirSync(dir).some((f) => f.endsWith('.json'))) return 0;
  fs.mkdirSync(dir, { recursive: true });
  for (const ad of ADS) {
    // Takes out the file name and the drawing fields, so that entry keeps just what goes into the
    // JSON.
    const { name, colours: _colours, motif: _motif, ...entry } = ad;
    // The picture is finished first, so a JSON file never names an image yet to be written:
    // lumen-coffee.jpg, then lumen-coffee.json pointing to it.
    fs.writeFileSync(path.join(dir, `${name}.jpg`), await picture(ad));
    fs.writeFileSync(path.join(dir, `${name}.json`), `${JSON.stringify({ ...entry, image: `${name}.jpg` }, null, 2)}\n`);
  }
  return ADS.length;
}
