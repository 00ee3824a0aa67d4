/**
 * The demo world as data: a few hundred people around a centre, who likes whom, and the demo account's
 * admirers, matches and conversations. Made from a fixed seed, so every run plans the same world and a
 * second seeding finds everything already there.
 */
import { Faker, en } from '@faker-js/faker';
import { INTEREST_LABELS } from '../../src/model/interests';
import { formatPosition, type LatLng } from '../../src/model/position';
import type { Gender } from './portraits';

export interface DemoPerson {
  email: string;
  /** The first four fields, as profile creation writes them. */
  created: { firstName: string; lastName: string; age: number; email: string };
  /** What the onboarding pages write after it. */
  profile: {
    gender: Gender;
    interested_in: 'Man' | 'Woman' | 'Both';
    location: string;
    min_age: number;
    max_age: number;
    distance_km: number;
    lookingFor: string | null;
    description: string;
    interests: string[];
  };
  /** Gallery photos (the profile picture is the first of them). */
  photos: number;
  /** How long ago the person was last seen; null: never stamped. */
  lastSeenAgoMs: number | null;
}

export interface DemoLikes {
  liked: string[];
  superliked: string[];
  rejected: string[];
}

export interface DemoMessage {
  from: string;
  to: string;
  text: string;
  agoMs: number;
  read: boolean;
}

export interface DemoWorld {
  demo: DemoPerson;
  people: DemoPerson[];
  /** Per acting user, the likes they have given. */
  likes: Map<string, DemoLikes>;
  /** Mutual likes, each as [the one whose like completed the match, the other]. */
  matches: [string, string][];
  /** Conversations of the demo account, each message in the order sent. */
  conversations: DemoMessage[][];
}

export interface WorldOptions {
  center: LatLng;
  count: number;
  demoEmail: string;
  seed?: number;
}

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

const GOALS = ['Long Term Relationship', 'Short Term Relationship', 'Meeting new people'] as const;
const INTERESTS = INTEREST_LABELS.filter((l) => l !== 'Choose another');

const OPENERS = [
  'Coffee first, then adventures.',
  'Weekend hiker, weekday planner.',
  'I make a mean risotto and I am not humble about it.',
  'Looking for someone to share playlists and bad puns with.',
  'Dog person, but cats seem to like me anyway.',
  'Half of my photos are of sunsets. The other half are of food.',
  'New in town and keen to find the best bakery.',
  'I still send postcards.',
  'Bookshops are my weakness.',
  'Trying every ramen place in the city, one bowl at a time.',
  'Amateur astronomer: ask me about the next meteor shower.',
  'Happiest on a bike with nowhere to be.',
];
const MIDDLES = [
  'By day I work in design; by night I am learning the guitar.',
  'I teach maths and I promise it is more fun than it sounds.',
  'Nurse, runner and enthusiastic karaoke singer.',
  'I build software and houseplant shelves, in that order.',
  'Currently training for my first half marathon.',
  'I spend Sundays at the market and Mondays recovering from it.',
  'Photographer who forgets to take pictures of friends.',
  'Ask me for a restaurant tip, I have a list.',
  'I like long dinners, board games and honest people.',
  'Saving up for a trip along the coast.',
];
const CLOSERS = [
  'Say hi!',
  'Tell me your favourite song.',
  'Bonus points for a good book recommendation.',
  'Let us grab a coffee.',
  'Swipe right if you like dumplings.',
  '',
];

function ascii(text: string): string {
  return text
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase()
    .replace(/[^a-z]/g, '');
}

/** A point `km` away from `center` in direction `bearing` (radians), rounded to about a metre. */
function offset(center: LatLng, km: number, bearing: number): string {
  const lat = center.lat + (km * Math.cos(bearing)) / 111.19;
  const lng = center.lng + (km * Math.sin(bearing)) / (111.19 * Math.cos((center.lat * Math.PI) / 180));
  const round = (x: number) => Math.round(x * 1e5) / 1e5;
  return formatPosition(round(Math.max(-90, Math.min(90, lat))), round(((lng + 540) % 360) - 180));
}

/** Wants to meet `other`: the gender they are interested in, and within their age range. */
function wants(p: DemoPerson, other: DemoPerson): boolean {
  const { interested_in, min_age, max_age } = p.profile;
  return (
    (interested_in === 'Both' || interested_in === other.profile.gender) && other.created.age >= min_age && other.created.age <= max_age
  );
}

export function buildWorld(options: WorldOptions): DemoWorld {
  const faker = new Faker({ locale: [en], seed: options.seed ?? 20261220 });
  const pick = <T>(items: readonly T[]): T => faker.helpers.arrayElement(items);

  const person = (i: number, fixed?: Partial<DemoPerson['created']> & { gender?: Gender }): DemoPerson => {
    const gender: Gender = fixed?.gender ?? (faker.number.int({ min: 0, max: 1 }) === 0 ? 'Woman' : 'Man');
    const firstName = fixed?.firstName ?? faker.person.firstName(gender === 'Woman' ? 'female' : 'male');
    const lastName = fixed?.lastName ?? faker.person.lastName();
    const age =
      fixed?.age ??
      faker.helpers.weightedArrayElement([
        { weight: 2, value: faker.number.int({ min: 18, max: 24 }) },
        { weight: 5, value: faker.number.int({ min: 25, max: 34 }) },
        { weight: 3, value: faker.number.int({ min: 35, max: 45 }) },
        { weight: 1, value: faker.number.int({ min: 46, max: 62 }) },
      ]);
    const email = fixed?.email ?? `${ascii(firstName)}.${ascii(lastName)}.${i}@demo.vellamor.example`;
    const opposite: Gender = gender === 'Woman' ? 'Man' : 'Woman';
    const interested_in = faker.helpers.weightedArrayElement<DemoPerson['profile']['interested_in']>([
      { weight: 16, value: opposite },
      { weight: 3, value: 'Both' as const },
      { weight: 1, value: gender },
    ]);
    // Most people live within an hour of the centre; a few further out, beyond most people's range.
    const km =
      faker.number.float({ min: 0, max: 1 }) < 0.88
        ? 45 * Math.sqrt(faker.number.float({ min: 0, max: 1 }))
        : faker.number.float({ min: 45, max: 160 });
    const min_age = Math.max(18, age - faker.number.int({ min: 3, max: 8 }));
    const max_age = Math.min(65, age + faker.number.int({ min: 3, max: 10 }));
    const description = [pick(OPENERS), pick(MIDDLES), pick(CLOSERS)].filter(Boolean).join(' ');
    const lastSeenAgoMs = faker.helpers.weightedArrayElement([
      { weight: 22, value: faker.number.int({ min: 0, max: 14 * MINUTE }) },
      { weight: 12, value: faker.number.int({ min: 15 * MINUTE, max: 59 * MINUTE }) },
      { weight: 24, value: faker.number.int({ min: HOUR, max: 23 * HOUR }) },
      { weight: 22, value: faker.number.int({ min: DAY, max: 6 * DAY }) },
      { weight: 16, value: faker.number.int({ min: 7 * DAY, max: 60 * DAY }) },
      { weight: 4, value: null },
    ]);
    return {
      email,
      created: { firstName, lastName, age, email },
      profile: {
        gender,
        interested_in,
        location: offset(options.center, km, faker.number.float({ min: 0, max: 2 * Math.PI })),
        min_age,
        max_age,
        distance_km: pick([25, 40, 50, 75, 100, 150]),
        lookingFor: faker.number.float({ min: 0, max: 1 }) < 0.06 ? null : pick(GOALS),
        description,
        interests: faker.helpers.arrayElements(INTERESTS, { min: 2, max: 5 }),
      },
      photos: faker.number.int({ min: 2, max: 3 }),
      lastSeenAgoMs,
    };
  };

  const demo: DemoPerson = {
    ...person(0, { email: options.demoEmail, firstName: 'Alex', lastName: 'Morgan', age: 29, gender: 'Woman' }),
    email: options.demoEmail,
  };
  demo.profile = {
    ...demo.profile,
    interested_in: 'Man',
    location: formatPosition(options.center.lat, options.center.lng),
    min_age: 24,
    max_age: 42,
    distance_km: 50,
    lookingFor: 'Long Term Relationship',
  };
  demo.profile.description = 'Product designer who bakes too much bread. Looking for someone to share it with, and the crumbs.';
  demo.photos = 3;
  demo.lastSeenAgoMs = null;

  const people = Array.from({ length: options.count }, (_, i) => person(i + 1));
  const likes = new Map<string, DemoLikes>();
  const likesOf = (email: string): DemoLikes => {
    let l = likes.get(email);
    if (!l) likes.set(email, (l = { liked: [], superliked: [], rejected: [] }));
    return l;
  };

  // Everyone has acted on a handful of the people they would see on their deck.
  for (const p of people) {
    const seen = faker.helpers.arrayElements(
      people.filter((o) => o !== p && wants(p, o)),
      { min: 0, max: 10 },
    );
    for (const o of seen) {
      const r = faker.number.float({ min: 0, max: 1 });
      const l = likesOf(p.email);
      if (r < 0.55) l.liked.push(o.email);
      else if (r < 0.65) l.superliked.push(o.email);
      else l.rejected.push(o.email);
    }
  }

  // The demo account: admirers, a few of whom it liked back, a few people it turned down.
  const suitors = people.filter((p) => wants(demo, p) && wants(p, demo));
  const admirers = suitors.slice(0, 16);
  for (const [i, a] of admirers.entries()) {
    const l = likesOf(a.email);
    (i % 4 === 1 ? l.superliked : l.liked).push(demo.email);
  }
  const liked = admirers.filter((_, i) => i % 4 !== 1).slice(0, 6);
  likesOf(demo.email).liked.push(...liked.map((p) => p.email));
  likesOf(demo.email).rejected.push(...suitors.slice(16, 21).map((p) => p.email));

  // A match is recorded by the one whose like came second: the people's among themselves, and the demo's.
  const matches: [string, string][] = [];
  for (const p of people) {
    for (const o of likesOf(p.email).liked) {
      if (p.email < o && likes.get(o)?.liked.includes(p.email)) matches.push([p.email, o]);
    }
  }
  for (const p of liked) matches.push([demo.email, p.email]);

  const lines: [boolean, string][][] = [
    [
      [false, 'Hey Alex! Your bread photo made me hungry 🍞'],
      [true, 'Ha, thank you! It was a sourdough experiment that actually worked.'],
      [false, 'Teach me your ways? I can bring the coffee.'],
      [true, 'Deal. Saturday morning at the market?'],
      [false, 'Perfect, see you at 10 ☕'],
    ],
    [
      [false, 'Hi! I saw you like traveling too. Best trip so far?'],
      [true, 'Lisbon, hands down. The tiles, the food, the light!'],
      [false, 'Lisbon is on my list. Any tips?'],
    ],
    [
      [true, 'Hello there 👋'],
      [false, 'Hi Alex! Nice to match with you.'],
    ],
  ];
  // The first chat is lively (its last message a few minutes old), the others a few days quiet.
  const startsAgo = [12 * HOUR + 5 * MINUTE, 2 * DAY, 5 * DAY];
  const gaps = [3 * HOUR, 25 * MINUTE, 10 * MINUTE];
  const conversations = lines.slice(0, liked.length).map((chat, c) =>
    chat.map(([fromDemo, text], i): DemoMessage => {
      const partner = liked[c]!.email;
      return {
        from: fromDemo ? demo.email : partner,
        to: fromDemo ? partner : demo.email,
        text,
        agoMs: startsAgo[c]! - i * gaps[c]!,
        read: i < chat.length - 1,
      };
    }),
  );

  return { demo, people, likes, matches, conversations };
}
