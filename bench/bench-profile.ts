import type { WireFields } from '../protocol/values';
import type { seededRandom } from './seeded-random';

const INTERESTS = [
  'Music',
  'Travel',
  'Cooking',
  'Hiking',
  'Art',
  'Reading',
  'Gaming',
  'Dancing',
  'Movies',
  'Photography',
  'Yoga',
  'Football',
];

/**
 * User number `i`'s profile as the app writes it over the wire, drawn from `rng`: the benchmarks that seed
 * a world through the server share it, so their reads measure documents of one size and shape.
 */
export function benchProfile({ random, pick, text }: ReturnType<typeof seededRandom>, i: number): WireFields {
  const minAge = 18 + Math.floor(random() * 20);
  return {
    firstName: pick(['Amara', 'Bram', 'Chloe', 'Daan', 'Elif', 'Finn', 'Greta', 'Hugo']),
    lastName: pick(['de Vries', 'Jansen', 'Bakker', 'Visser', 'Smit']),
    age: 18 + Math.floor(random() * 47),
    email: `user${i}@bench.test`,
    gender: pick(['Woman', 'Man']),
    interested_in: pick(['Man', 'Woman', 'Both']),
    location: `${(50 + random() * 4).toFixed(6)}, ${(3 + random() * 4).toFixed(6)}`,
    min_age: minAge,
    max_age: minAge + Math.floor(random() * 20),
    distance_km: 5 + Math.floor(random() * 200),
    lookingFor: pick(['Long Term Relationship', 'Short Term Relationship', 'Meeting new people']),
    description: text(200),
    interests: Array.from({ length: 5 }, (_, k) => INTERESTS[(i + k * 3) % INTERESTS.length]!),
    fcmToken: `${text(11).replaceAll(' ', '_')}:APA91b${'x'.repeat(140)}`,
    lastSeen: { $timestamp: { seconds: 1_700_000_000 + i, nanoseconds: 0 } },
  };
}
