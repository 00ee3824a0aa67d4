import type { Database } from '../context';
import { HttpError } from '../errors';
import type { WireFields } from '../../protocol/values';

/** What one account may keep in the document store; far above what the pages ever write. */
export interface DocumentQuotaLimits {
  /** Documents one account may own in any one collection. */
  docsPerCollection: number;
  /** Bytes of JSON of all documents one account owns. */
  bytesPerAccount: number;
}

export const DEFAULT_DOCUMENT_QUOTAS: DocumentQuotaLimits = { docsPerCollection: 50_000, bytesPerAccount: 100 * 1024 * 1024 };

export const resourceExhausted = (message: string): HttpError => new HttpError(429, 'firestore/resource-exhausted', message);

/**
 * The account a document counts against: whoever the rules let write it into being. Profiles by their
 * address, messages by their sender, match pairs by their first user, the per-user lists by their name.
 */
export function documentOwner(collection: string, id: string, data: WireFields): string | null {
  const text = (v: unknown) => (typeof v === 'string' ? v : null);
  switch (collection) {
    case 'users':
      return text(data.email);
    case 'messages':
      return text(data.sender);
    case 'reports':
      return text(data.reporter);
    case 'matches':
      if (id.includes('@')) return id;
      return Array.isArray(data.users) ? text(data.users[0]) : null;
    default:
      return id.includes('@') ? id : null;
  }
}

/** Counts each account's documents and bytes per collection as commits change them, and holds them to the limits. */
export class DocumentQuotas {
  private readonly grown = new Set<string>();
  private readonly q: ReturnType<typeof prepare>;

  constructor(
    db: Database,
    private readonly limits: DocumentQuotaLimits,
  ) {
    this.q = prepare(db);
  }

  /** Moves a document's count from its owner before to its owner after; call inside the commit's transaction. */
  charge(
    collection: string,
    id: string,
    before: WireFields | null,
    beforeBytes: number,
    after: WireFields | null,
    afterBytes: number,
  ): void {
    const was = before ? documentOwner(collection, id, before) : null;
    const now = after ? documentOwner(collection, id, after) : null;
    if (was !== null) this.q.add.run(was, collection, -1, -beforeBytes);
    if (now !== null) {
      this.q.add.run(now, collection, 1, afterBytes);
      if (now !== was || afterBytes > beforeBytes) this.grown.add(`${collection}\n${now}`);
    }
  }

  /** Throws (rolling the commit back) when an account the commit grew is past a limit. */
  enforce(): void {
    const grown = [...this.grown];
    this.grown.clear();
    for (const key of grown) {
      const [collection, owner] = key.split('\n') as [string, string];
      const docs = this.q.one.get(owner, collection)?.docs ?? 0;
      if (docs > this.limits.docsPerCollection)
        throw resourceExhausted(`An account may keep at most ${this.limits.docsPerCollection} documents in ${collection}.`);
      const bytes = this.q.total.get(owner)?.bytes ?? 0;
      if (bytes > this.limits.bytesPerAccount) {
        throw resourceExhausted(`An account may keep at most ${Math.round(this.limits.bytesPerAccount / (1024 * 1024))} MB of documents.`);
      }
    }
  }

  /** Forgets the accounts a failed commit grew. */
  reset(): void {
    this.grown.clear();
  }
}

function prepare(db: Database) {
  return {
    add: db.prepare(
      `INSERT INTO account_usage (owner, collection, docs, bytes) VALUES (?, ?, ?, ?)
       ON CONFLICT (owner, collection) DO UPDATE SET docs = docs + excluded.docs, bytes = bytes + excluded.bytes`,
    ),
    one: db.prepare<[string, string], { docs: number }>('SELECT docs FROM account_usage WHERE owner = ? AND collection = ?'),
    total: db.prepare<[string], { bytes: number | null }>('SELECT sum(bytes) AS bytes FROM account_usage WHERE owner = ?'),
  };
}
