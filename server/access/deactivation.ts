import { storageKey } from '../../common/keys';
import type { WireFields } from '../../protocol/values';
import { isDeactivatedProfile } from '../../common/documents';
import { followWhileOpen, type DocumentFeed } from './document-feed';

/** Told of each user whose account became deactivated (`hidden`) or came back. */
export type DeactivationListener = (email: string, hidden: boolean) => void;

/**
 * The users whose profile is deactivated, by address and by storage key, kept up to date from every
 * commit, so reads can leave out their likes and the file routes their photos without reading a profile
 * for each request. Built once with the other services, so the access rules, the live queries and
 * the file routes agree.
 */
export class DeactivatedUsers {
  /** Address of each deactivated profile document. */
  private readonly byDoc = new Map<string, string>();
  private readonly byEmail = new Map<string, number>();
  private readonly byKey = new Map<string, number>();
  private readonly listeners = new Set<DeactivationListener>();
  private readonly following: { close(): void };
  /** Settles once every profile is read. */
  readonly ready: Promise<void>;

  constructor(store: DocumentFeed) {
    const following = followWhileOpen(
      store,
      'users',
      (id, data) => this.track(id, data),
      (result) => {
        // Whether each address a changed profile had or has was hidden before the commit.
        const was = new Map<string, boolean>();
        for (const c of result.changes) {
          if (c.collection !== 'users') continue;
          for (const email of [this.byDoc.get(c.id), c.after?.email]) {
            if (typeof email === 'string' && !was.has(email)) was.set(email, this.hasEmail(email));
          }
          this.track(c.id, c.after);
        }
        for (const [email, hidden] of was) {
          if (this.hasEmail(email) === hidden) continue;
          for (const l of this.listeners) l(email, !hidden);
        }
      },
    );
    this.ready = following.ready;
    this.following = following;
  }

  /** True while some profile of the user with this storage key is deactivated. */
  hasStorageKey(key: string): boolean {
    return this.byKey.has(key);
  }

  /** True while some profile of the user `email` is deactivated. */
  hasEmail(email: string): boolean {
    return this.byEmail.has(email);
  }

  /** Calls `listener` after each commit that deactivates an account or brings one back. */
  onChange(listener: DeactivationListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  close(): void {
    this.following.close();
    this.listeners.clear();
  }

  /** Takes in a profile as it now stands. */
  private track(id: string, data: WireFields | null): void {
    const old = this.byDoc.get(id);
    if (old !== undefined) {
      this.byDoc.delete(id);
      count(this.byEmail, old, -1);
      count(this.byKey, storageKey(old), -1);
    }
    if (data && isDeactivatedProfile(data) && typeof data.email === 'string') {
      this.byDoc.set(id, data.email);
      count(this.byEmail, data.email, 1);
      count(this.byKey, storageKey(data.email), 1);
    }
  }
}

/** Adds `by` to the count of `key`, dropping it at zero. */
function count(counts: Map<string, number>, key: string, by: number): void {
  const n = (counts.get(key) ?? 0) + by;
  if (n > 0) counts.set(key, n);
  else counts.delete(key);
}
