/**
 * Generated portraits for the demo world: one cartoon person per profile (the same face in every photo
 * of a profile), drawn by an avatar generator onto a backdrop and rendered to JPEG.
 */
import { createAvatar } from '@dicebear/core';
import { avataaars } from '@dicebear/collection';
import sharp, { type OverlayOptions } from 'sharp';

export type Gender = 'Woman' | 'Man';

// Tall like a phone's screen, so a card shows the whole photo; the face sits above the card's text.
const WIDTH = 720;
const HEIGHT = 1280;
const FIGURE = 900;
const FIGURE_TOP = 170;

const WOMAN_TOPS = [
  'bob',
  'bun',
  'curly',
  'curvy',
  'frida',
  'longButNotTooLong',
  'miaWallace',
  'straight01',
  'straight02',
  'straightAndStrand',
  'bigHair',
  'froBand',
  'dreads',
] as const;
const MAN_TOPS = [
  'shortCurly',
  'shortFlat',
  'shortRound',
  'shortWaved',
  'sides',
  'theCaesar',
  'theCaesarAndSidePart',
  'shavedSides',
  'dreads01',
  'frizzle',
  'shaggy',
] as const;

/** The moods of one person's photos: the profile picture first, then the gallery. */
const SHOTS = [
  { eyes: ['default'], eyebrows: ['defaultNatural'], mouth: ['smile'], sky: ['#ffd6e0', '#ff8fab'], accessories: false },
  { eyes: ['happy'], eyebrows: ['raisedExcitedNatural'], mouth: ['twinkle'], sky: ['#bde0fe', '#4895ef'], accessories: true },
  { eyes: ['wink'], eyebrows: ['defaultNatural'], mouth: ['smile'], sky: ['#ffe5b4', '#f9844a'], accessories: false },
  { eyes: ['squint'], eyebrows: ['flatNatural'], mouth: ['default'], sky: ['#d8f3dc', '#52b788'], accessories: false },
] as const;
export const MAX_SHOTS = SHOTS.length;

function backdrop(shot: number, seed: string): string {
  const [top, bottom] = SHOTS[shot % SHOTS.length]!.sky;
  // A few soft circles placed by the seed, so no two backdrops look alike.
  let h = 0;
  for (const ch of seed) h = (h * 31 + ch.charCodeAt(0)) >>> 0;
  const circles = [0, 1, 2]
    .map((i) => {
      const x = (h >> (i * 5)) % WIDTH;
      const y = ((h >> (i * 7)) % (HEIGHT / 2)) + 40;
      const r = 60 + ((h >> (i * 3)) % 120);
      return `<circle cx="${x}" cy="${y}" r="${r}" fill="#ffffff" fill-opacity="0.18"/>`;
    })
    .join('');
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${WIDTH}" height="${HEIGHT}">
    <defs><linearGradient id="g" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${top}"/><stop offset="1" stop-color="${bottom}"/></linearGradient></defs>
    <rect width="100%" height="100%" fill="url(#g)"/>${circles}</svg>`;
}

/** The figure's clothes carried on down to the photo's lower edge, so the person does not end in mid-air. */
async function torsoBelow(person: Buffer, figureHeight: number): Promise<OverlayOptions[]> {
  const below = HEIGHT - FIGURE_TOP - figureHeight;
  if (below <= 0) return [];
  const { data, info } = await sharp(person).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  const row = (info.height - 1) * info.width * 4;
  let left = -1;
  let right = -1;
  for (let x = 0; x < info.width; x++) {
    if (data[row + x * 4 + 3]! > 200) {
      if (left < 0) left = x;
      right = x;
    }
  }
  if (left < 0) return [];
  const mid = row + Math.floor((left + right) / 2) * 4;
  const [r, g, b] = [data[mid]!, data[mid + 1]!, data[mid + 2]!];
  const band = await sharp({ create: { width: right - left + 1, height: below, channels: 3, background: { r, g, b } } })
    .png()
    .toBuffer();
  return [{ input: band, left, top: HEIGHT - below }];
}

/** Photo `shot` (0 = the profile picture) of the person `seed`, as a 720×1280 JPEG. */
export async function portrait(seed: string, gender: Gender, shot: number): Promise<Buffer> {
  const s = SHOTS[shot % SHOTS.length]!;
  const avatar = createAvatar(avataaars, {
    seed,
    size: FIGURE,
    skinColor: ['614335', 'd08b5b', 'ae5d29', 'edb98a', 'ffdbb4'],
    top: [...(gender === 'Woman' ? WOMAN_TOPS : MAN_TOPS)],
    facialHairProbability: gender === 'Man' ? 35 : 0,
    accessoriesProbability: s.accessories ? 60 : 0,
    accessories: ['prescription01', 'prescription02', 'round', 'wayfarers', 'sunglasses'],
    eyes: [...s.eyes],
    eyebrows: [...s.eyebrows],
    mouth: [...s.mouth],
    clothing: ['blazerAndShirt', 'blazerAndSweater', 'collarAndSweater', 'hoodie', 'shirtCrewNeck', 'shirtScoopNeck', 'shirtVNeck'],
  }).toString();
  const figureHeight = Math.min(FIGURE, HEIGHT - FIGURE_TOP);
  const person = await sharp(Buffer.from(avatar))
    .resize(FIGURE, FIGURE)
    .extract({ left: (FIGURE - WIDTH) / 2, top: 0, width: WIDTH, height: figureHeight })
    .png()
    .toBuffer();
  return sharp(Buffer.from(backdrop(shot, seed)))
    .composite([{ input: person, left: 0, top: FIGURE_TOP }, ...(await torsoBelow(person, figureHeight))])
    .jpeg({ quality: 84 })
    .toBuffer();
}
