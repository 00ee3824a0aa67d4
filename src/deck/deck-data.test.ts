import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { WriteOp } from '../../protocol/store';
import type { WireFields } from '../../protocol/values';
import { openDatabase } from '../../server/db';
import { startServer, type RunningServer } from '../../server/http/app';
import { DocumentRules } from '../../server/access/documents';
import { DocumentStore } from '../../server/store/document-store';
import { setBackend } from '../backend';
import { connectClient, PASSWORD, type TestClient } from '../backend/contract-fixture';
import { createUserWithEmailAndPassword } from '../backend';
import { _calculateDistanceBetweenPoints } from '../model/distance';
import { fillPlaceNames, readDeck, selectCandidates } from './deck-data';

/**
 * The narrowed read must leave the deck exactly as the whole collection read does: the same cards in
 * the same order, for preferences of every kind and profiles with ages, genders and positions of every
 * kind: near and far, on the edge of a distance, across the equator, the date line and near a pole,
 * and positions that are none.
 */
const AGES: (WireFields[string] | undefined)[] = [undefined, null, '30', true, 0, 17, 18, 25, 30, 30.5, 64, 100, 101, -3];
const GENDERS: (WireFields[string] | undefined)[] = ['Man', 'Woman', 'Non-binary', 'man', undefined, null, 1];
/** 100 km east of the first viewer's home, on the grid, and so exactly on the edge of that distance. */
const EDGE_KM = _calculateDistanceBetweenPoints(52.52, 13.4, 52.52, 14.88);
const LOCATIONS = [
  '52.52, 13.4',
  '52.6, 13.5',
  '52.52, 14.88',
  '52.52, 14.89',
  '53.42, 13.4',
  '53.5, 10.0',
  '48.85, 2.35',
  '-33.87, 151.21',
  '-0.01, 179.99',
  '0.01, -179.99',
  '89.99, 100.0',
  '89.95, -80.0',
  '52.5249, 13.4049',
  '12.5',
  'north, east',
  '95.0, 10.0',
  undefined,
];

const VIEWERS: Record<string, WireFields> = {
  'man-18-40@deck.test': { interested_in: 'Man', min_age: 18, max_age: 40, distance_km: EDGE_KM },
  'edge-short@deck.test': { interested_in: 'Man', min_age: 18, max_age: 100, distance_km: EDGE_KM - 0.001 },
  'date-line@deck.test': { location: '0.0, 179.95', interested_in: 'Both', min_age: 0, distance_km: 50 },
  'pole@deck.test': { location: '89.9, 0.0', interested_in: 'Both', min_age: 18, distance_km: 200 },
  'far-south@deck.test': { location: '-33.9, 151.2', interested_in: 'Woman', distance_km: 20 },
  'everywhere@deck.test': { interested_in: 'Both', min_age: 0, distance_km: 30_000 },
  'nowhere@deck.test': { location: 'home', interested_in: 'Man', distance_km: 10 },
  'no-place@deck.test': { location: null, interested_in: 'Both', min_age: 0, distance_km: 1 },
  'negative-distance@deck.test': { interested_in: 'Both', min_age: 0, distance_km: -1 },
  'zero-distance@deck.test': { interested_in: 'Both', min_age: 0, distance_km: 0 },
  'woman-0-100@deck.test': { interested_in: 'Woman', min_age: 0, max_age: 100 },
  'both-25-30@deck.test': { interested_in: 'Both', min_age: 25, max_age: 30.5 },
  'defaults@deck.test': {},
  'upside-down@deck.test': { interested_in: 'Man', min_age: 40, max_age: 20 },
  'negative@deck.test': { interested_in: 'Non-binary', min_age: -5, max_age: 18 },
  'odd-types@deck.test': { interested_in: 1, min_age: '20', max_age: null },
};

let server: RunningServer;
let dataDir: string;
const clients: TestClient[] = [];

beforeAll(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vellamor-deck-read-'));
  const db = openDatabase(dataDir);
  const store = new DocumentStore(db, new DocumentRules({ locationGridDegrees: 0.01 }), {
    log: { error: () => undefined, warn: () => undefined, info: () => undefined },
  });
  const writes: WriteOp[] = [];
  let n = 0;
  for (const age of AGES) {
    for (const gender of GENDERS) {
      const p: WireFields = {
        email: `p${n}@deck.test`,
        firstName: `P${n}`,
        lastName: 'Test',
        location: LOCATIONS[n % LOCATIONS.length] ?? '',
      };
      if (age !== undefined) p.age = age;
      if (gender !== undefined) p.gender = gender;
      // Identifiers out of step with the ages, so an order by age would show.
      writes.push({ op: 'set', collection: 'users', id: `${(n * 37) % 101}-${n}`, data: p });
      n++;
    }
  }
  for (const [email, prefs] of Object.entries(VIEWERS))
    writes.push({
      op: 'set',
      collection: 'users',
      id: `viewer-${email}`,
      data: { email, location: '52.52, 13.4', gender: 'Woman', age: 30, ...prefs },
    });
  // Positions of every kind for every gender and age, beside the profiles above.
  LOCATIONS.forEach((location, i) => {
    for (const gender of ['Man', 'Woman']) {
      const p: WireFields = { email: `at${i}-${gender}@deck.test`, firstName: `At${i}`, lastName: gender, gender, age: 30 };
      if (location !== undefined) p.location = location;
      writes.push({ op: 'set', collection: 'users', id: `${(i * 53) % 97}-at-${gender}`, data: p });
    }
  });
  writes.push({
    op: 'set',
    collection: 'likes',
    id: 'man-18-40@deck.test',
    data: { liked: ['p3@deck.test'], rejected: ['p10@deck.test'] },
  });
  store.commit(writes);
  db.close();
  server = await startServer({ dataDir, logLevel: 'silent' });
});

afterAll(async () => {
  for (const c of clients) c.adapter.close();
  await server?.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

const placeName = async (lat: number, lng: number) => `${lat.toFixed(1)}:${lng.toFixed(1)}`;

test.each(Object.keys(VIEWERS))('the narrowed read gives %s the same deck as the whole collection', async (email) => {
  const client = connectClient(server.url);
  clients.push(client);
  await client.adapter.ready();
  await createUserWithEmailAndPassword(client.auth, email, PASSWORD);
  setBackend(client);
  for (const showRejected of [false, true]) {
    const decks = [];
    const profilesRead = [];
    for (const narrow of [false, true]) {
      const read = await readDeck(email, narrow);
      profilesRead.push(read.users.length);
      const deck = selectCandidates({ user: email, read: { ...read, own: read.own! }, showRejected });
      await fillPlaceNames(deck, placeName);
      decks.push(deck);
    }
    expect(decks[1]).toEqual(decks[0]);
    if (!showRejected && email === 'man-18-40@deck.test') {
      const names = decks[0]!.flatMap((c) => (c.kind === 'card' ? [c.name] : []));
      expect(names.length).toBeGreaterThanOrEqual(3);
      // The one on the edge of the distance is in, the one just past it is not.
      expect(names).toContain('At2 Man');
      expect(names).not.toContain('At3 Man');
      // Only men of 18 to 40 near her, or with no position, came over the wire.
      expect(profilesRead[1]).toBeLessThan(profilesRead[0]! / 8);
    }
  }
});
