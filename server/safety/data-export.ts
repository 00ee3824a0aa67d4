import { strToU8, zipSync, type Zippable } from 'fflate';
import type { Clock } from '../context';
import type { Sql } from '../db/sql';
import { HttpError } from '../errors';
import type { FileStore } from '../files/store';
import type { StoredDoc } from '../../protocol/query';
import type { DocumentReadsApi } from '../store/store-api';

const DAY_MS = 24 * 60 * 60 * 1000;

export const README = `Your data at Vellamor
=====================

This archive holds everything Vellamor keeps about your account, as it was when you asked for it.

profile.json          your profile documents (name, birth date, interests, settings, position, ...)
likes.json            the people you liked, super-liked and passed on
matches.json          your match list and the match records that name you
messages.json         every message you sent and every message you received
reports.json          the reports you made about other people
blocks.json           the people you blocked
message-requests.json first messages to and from people you had not matched with, and their answers
verification.json     your photo verification, if you asked for one (the selfie is under files/)
files/                every file you uploaded: your profile picture, your photos, your voice messages,
                      your verification selfie

Times are in UTC. Messages, profiles and likes of other people are not part of your data and are left out,
apart from the messages they sent you.
`;

export interface ExportSources {
  store: DocumentReadsApi;
  files: FileStore;
  /** The reports the user filed. */
  reportsFiledBy: (email: string) => Promise<unknown[]>;
  /** Requests to and from the user. */
  requestsOf: (email: string) => Promise<unknown[]>;
  verification: (email: string) => Promise<{ state: unknown; selfie: { bytes: Buffer; contentType: string } | null }>;
}

/** Copies of their data people have had made; one a day (a setting). */
export class DataExports {
  constructor(
    private readonly sql: Sql,
    private readonly settings: { perDay: number; now: Clock },
  ) {}

  /** Throws when `email` has had as many copies made in the last day as allowed; counts this one otherwise. */
  async take(email: string): Promise<void> {
    const now = this.settings.now();
    const n = this.settings.perDay;
    // Counted and recorded in one transaction, under a lock of the person's, so copies asked for at once
    // (through any of the servers) count against each other.
    const taken = await this.sql.transaction(function* (tx) {
      yield* tx.lock(`data-export\n${email}`);
      if (
        (yield* tx.get<{ n: number }>('SELECT count(*) AS n FROM data_exports WHERE email = ? AND at > ?', [email, now - DAY_MS]))!.n >= n
      )
        return false;
      yield* tx.run('INSERT INTO data_exports (email, at) VALUES (?, ?)', [email, now]);
      return true;
    });
    if (!taken)
      throw new HttpError(
        429,
        'safety/too-many-exports',
        `You can download a copy of your data ${n === 1 ? 'once' : `${n} times`} a day. Try again tomorrow.`,
      );
  }
}

const json = (value: unknown): Uint8Array => strToU8(`${JSON.stringify(value, null, 2)}\n`);
const docs = (list: StoredDoc[]) => list.map((d) => ({ id: d.id, ...d.data }));

/** The ZIP of everything the server keeps about `email`. */
export async function buildDataExport(src: ExportSources, email: string): Promise<Uint8Array> {
  const { store, files } = src;
  const q = (collection: 'users' | 'messages' | 'matches', field: string, op: '==' | 'array-contains' = '==') =>
    store.query({ collection, where: [{ field, op, value: email }] });
  const messages = [...(await q('messages', 'sender')), ...(await q('messages', 'receiver'))];
  const matchList = await store.get('matches', email);
  const verification = await src.verification(email);
  const entries: Zippable = {
    'README.txt': strToU8(README),
    'profile.json': json(docs(await q('users', 'email'))),
    'likes.json': json((await store.get('likes', email))?.data ?? {}),
    'matches.json': json({ matchList: matchList?.data ?? null, pairs: docs(await q('matches', 'users', 'array-contains')) }),
    'messages.json': json(docs(messages)),
    'reports.json': json(await src.reportsFiledBy(email)),
    'blocks.json': json((await store.get('blocks', email))?.data ?? {}),
    'message-requests.json': json(await src.requestsOf(email)),
    'verification.json': json(verification.state),
  };
  for (const path of await files.pathsOwnedBy(email)) {
    const stored = await files.get(path);
    if (!stored) continue;
    try {
      const stream = await files.open(stored);
      if (!stream) continue;
      entries[`files/${path}`] = [Buffer.concat(await stream.toArray()), { level: 0 }];
    } catch {
      // Deleted while the copy was being made: it is no longer kept, so it is not part of the copy.
    }
  }
  if (verification.selfie)
    entries[`files/verification/selfie.${verification.selfie.contentType.split('/')[1] ?? 'jpg'}`] = [
      verification.selfie.bytes,
      { level: 0 },
    ];
  return zipSync(entries, { level: 6 });
}
