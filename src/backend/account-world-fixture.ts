/**
 * A populated store for the account tests: many users whose likes, pair documents and messages name a
 * given user, written straight into a data folder before its server starts (far quicker than through
 * hundreds of accounts), and a raw look at the database to see what still names someone.
 */
import Database from 'better-sqlite3';
import path from 'node:path';
import type { WriteOp } from '../../protocol/store';
import type { WireWriteFields } from '../../protocol/values';
import { openDatabase } from '../../server/db';
import { createDocumentServices } from '../../server/services';
import { testLog } from '../../server/store/temp-data.fixture';
import { storageKey } from '../model/keys';

const SERVER_TIME = { $timestamp: { seconds: 1_700_000_000, nanoseconds: 0 } };

/** Writes, for `subject`, `others` users who each like, match and message them, plus bystanders who do not. */
export function seedWorld(dataDir: string, subject: string, others: number): void {
  const db = openDatabase(dataDir);
  const services = createDocumentServices(db, { locationGridDegrees: 0.01 }, { log: testLog });
  try {
    const store = services.sqlite;
    const writes: WriteOp[] = [];
    const set = (collection: WriteOp['collection'], id: string, data: WireWriteFields) => writes.push({ op: 'set', collection, id, data });
    const tag = subject.replace(/[^a-z]/g, '');
    for (let i = 0; i < others; i++) {
      const u = `u${i}.${tag}@world.test`;
      set('users', `profile-${tag}-${i}`, { email: u, firstName: `U${i}` });
      // Every third names the subject in one array only, so each array is covered.
      const arrays: WireWriteFields =
        i % 3 === 0
          ? { liked: [subject, 'x@world.test'] }
          : i % 3 === 1
            ? { superliked: [subject], rejected: ['y@world.test'] }
            : { rejected: [subject] };
      set('likes', u, arrays);
      set('matches', `pair-${tag}-${i}`, { users: [u, subject], timestamp: SERVER_TIME });
      const [sender, receiver] = i % 2 === 0 ? [subject, u] : [u, subject];
      set('messages', `msg-${tag}-${i}`, { sender, receiver, timestamp: SERVER_TIME, type: 'text', text: `hello ${i}`, status: 'sent' });
    }
    for (let i = 0; i < 20; i++) {
      const b = `bystander${i}.${tag}@world.test`;
      set('likes', b, { liked: ['x@world.test'], rejected: [] });
      set('matches', `pair-${tag}-by-${i}`, { users: [b, 'x@world.test'], timestamp: SERVER_TIME });
      set('messages', `msg-${tag}-by-${i}`, {
        sender: b,
        receiver: 'x@world.test',
        timestamp: SERVER_TIME,
        type: 'text',
        text: 'not about them',
        status: 'sent',
      });
    }
    set('likes', subject, { liked: ['u0@world.test'] });
    set('matches', subject, { matchedWith: [`u0.${tag}@world.test`] });
    set('matches', `u0.${tag}@world.test`, { matchedWith: [subject] });
    for (let i = 0; i < writes.length; i += 500) store.commit(writes.slice(i, i + 500));
  } finally {
    services.close();
    db.close();
  }
}

export interface RawDoc {
  collection: string;
  id: string;
  data: string;
}

/** Every stored document, read past the access rules. */
export function rawDocuments(dataDir: string): RawDoc[] {
  const db = new Database(path.join(dataDir, 'vellamor.db'), { readonly: true });
  try {
    return db.prepare('SELECT collection, id, data FROM documents ORDER BY collection, id').all() as RawDoc[];
  } finally {
    db.close();
  }
}

/** Every stored file whose path holds the user's storage key or whose uploader is the user. */
export function rawFilesOf(dataDir: string, email: string): { path: string; owner: string }[] {
  const db = new Database(path.join(dataDir, 'vellamor.db'), { readonly: true });
  try {
    return db
      .prepare('SELECT path, owner FROM file_objects WHERE owner = ? OR instr(path, ?) > 0 ORDER BY path')
      .all(email, storageKey(email)) as { path: string; owner: string }[];
  } finally {
    db.close();
  }
}

export function namesUser(d: RawDoc, email: string): boolean {
  return d.id === email || d.data.includes(JSON.stringify(email));
}
