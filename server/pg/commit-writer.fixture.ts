/**
 * A process that commits through the PostgreSQL store until it is killed: `WRITERS` clients at once, each
 * a message at a time, grouped as the server groups them. It prints the identifier of each commit once
 * the store acknowledged it, so whoever kills it knows what must have survived.
 * Run as `tsx server/pg/commit-writer.fixture.ts <database url> <round>`.
 */
import { DocumentRules } from '../access/documents';
import { PgDocumentStore } from './document-store';
import { openPool } from './pool';

const [url, round] = process.argv.slice(2) as [string, string];
const WRITERS = 24;
const log = { error: (c: unknown, m: string) => console.error(m, c), warn: () => {}, info: () => {} };
const pool = openPool(url, { size: 4 });
const store = await PgDocumentStore.open(pool, new DocumentRules({ locationGridDegrees: 0.01 }), { log });
process.stdout.write('ready\n');
let n = 0;
await Promise.all(
  Array.from({ length: WRITERS }, async (_, w) => {
    for (;;) {
      const id = `r${round}-w${w}-${n++}`;
      // A batch of two: both or neither survive.
      await store.commitInGroup([
        {
          op: 'set',
          collection: 'messages',
          id,
          data: { sender: `w${w}@crash.test`, receiver: 'x@crash.test', text: id, timestamp: { $serverTimestamp: true } },
        },
        { op: 'set', collection: 'messages', id: `${id}-pair`, data: { sender: `w${w}@crash.test`, receiver: 'y@crash.test', text: id } },
      ]);
      process.stdout.write(`${id}\n`);
    }
  }),
);
