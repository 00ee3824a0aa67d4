import { z } from 'zod';
import { AD_UNIT_ID } from './ad-unit';

// Apart, so the app's start-up code can check its configured units without the schemas below.
export { AD_UNIT_ID };

export const AD_FORMATS = ['native', 'rewarded'] as const;
export type AdFormat = (typeof AD_FORMATS)[number];

/** The default request: the unit and the format, with no keywords and no targeting. */
export const adRequestSchema = z.strictObject({
  unit: z.string().regex(AD_UNIT_ID, 'must be an advertisement unit of the form ca-app-pub-<16 digits>/<10 digits>'),
  format: z.enum(AD_FORMATS),
});
export type AdRequestQuery = z.infer<typeof adRequestSchema>;

/** One house advertisement as a client draws it. */
export const houseAdSchema = z.strictObject({
  id: z.string(),
  headline: z.string(),
  body: z.string(),
  callToAction: z.string(),
  /** Where the call to action leads: an http or https address. */
  link: z.string(),
  advertiser: z.string(),
  /** Absolute address of the advertisement's image. */
  imageUrl: z.string(),
  /** How long a rewarded showing runs before the reward is earned. */
  rewardSeconds: z.number().int().positive(),
});
export type HouseAd = z.infer<typeof houseAdSchema>;

export const adResponseSchema = z.strictObject({ ad: houseAdSchema });
export type AdResponse = z.infer<typeof adResponseSchema>;

/** The error code of a request no advertisement can fill. */
export const AD_NO_FILL = 'ads/no-fill';
