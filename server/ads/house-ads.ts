import fs from 'node:fs/promises';
import path from 'node:path';
import { z } from 'zod';
import type { AdFormat } from '../../protocol/ads';
import { sniff } from '../files/sniff';

/**
 * The house advertisements: a folder in the data folder with one `<name>.json` per advertisement and
 * the image it names beside it. The folder is read on each request, so an operator adds, edits or
 * removes advertisements without a restart; an entry that cannot be used is left out and logged once.
 */
export const ADS_FOLDER = 'ads';

const FILE_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]{0,127}$/;

export const adEntrySchema = z.strictObject({
  headline: z.string().trim().min(1).max(90),
  body: z.string().trim().min(1).max(200),
  callToAction: z.string().trim().min(1).max(25),
  link: z.url({ protocol: /^https?$/ }),
  /** A file in the same folder. */
  image: z.string().regex(FILE_NAME, 'must be the name of a file in the same folder'),
  advertiser: z.string().trim().max(60).default(''),
  /** Which formats may show it; both when absent. */
  formats: z
    .array(z.enum(['native', 'rewarded']))
    .min(1)
    .optional(),
  rewardSeconds: z.number().int().min(1).max(60).default(5),
});
export type AdEntry = z.infer<typeof adEntrySchema> & { id: string };

export interface AdImage {
  bytes: Buffer;
  contentType: string;
}

export class HouseAds {
  private readonly dir: string;
  private readonly reported = new Set<string>();
  private turn = 0;

  constructor(
    dataDir: string,
    private readonly warn: (text: string) => void,
  ) {
    this.dir = path.join(dataDir, ADS_FOLDER);
  }

  /** Every usable entry, in file-name order. */
  async entries(): Promise<AdEntry[]> {
    let names: string[];
    try {
      names = (await fs.readdir(this.dir)).filter((n) => n.endsWith('.json')).sort();
    } catch {
      return []; // no folder: no advertisements
    }
    const found: AdEntry[] = [];
    for (const name of names) {
      const id = name.slice(0, -'.json'.length);
      try {
        const raw: unknown = JSON.parse(await fs.readFile(path.join(this.dir, name), 'utf8'));
        const parsed = adEntrySchema.safeParse(raw);
        if (!parsed.success) throw new Error(parsed.error.issues.map((i) => `${i.path.join('.') || 'entry'}: ${i.message}`).join('; '));
        if (!FILE_NAME.test(id)) throw new Error('the file name may hold only letters, digits, ".", "_" and "-"');
        if (!(await this.image(parsed.data.image))) throw new Error(`${parsed.data.image} is not an image in ${this.dir}`);
        found.push({ ...parsed.data, id });
      } catch (e) {
        const line = `House advertisement ${name} is left out: ${e instanceof Error ? e.message : String(e)}`;
        if (!this.reported.has(line)) {
          this.reported.add(line);
          this.warn(line);
        }
      }
    }
    return found;
  }

  /** The next advertisement for `format`, taking turns; null when none is configured. */
  async next(format: AdFormat): Promise<AdEntry | null> {
    const usable = (await this.entries()).filter((e) => !e.formats || e.formats.includes(format));
    if (usable.length === 0) return null;
    this.turn = (this.turn + 1) % Number.MAX_SAFE_INTEGER;
    return usable[this.turn % usable.length]!;
  }

  /** An image file of the folder, only when its bytes are an image. */
  async image(file: string): Promise<AdImage | null> {
    if (!FILE_NAME.test(file) || file.endsWith('.json')) return null;
    try {
      const bytes = await fs.readFile(path.join(this.dir, file));
      const kind = sniff(bytes);
      return kind?.kind === 'image' ? { bytes, contentType: kind.contentType } : null;
    } catch {
      return null;
    }
  }
}
