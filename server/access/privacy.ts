import type { WireFields } from '../../protocol/values';
import { followWhileOpen, type DocumentFeed } from './document-feed';

/** The profile field of "Show when I'm online": false hides the user's last-seen time from everyone else. */
export const SHOW_ONLINE_FIELD = 'showOnline';
/** The profile field of "Send read receipts": false keeps the user's reads, and others' reads, from showing. */
export const READ_RECEIPTS_FIELD = 'readReceipts';

/**
 * The users who turned read receipts off, kept up to date from every commit of profiles, so a message's
 * status can be masked for each reader without reading a profile per message.
 */
export class ReadReceiptsOff {
  /** Address of each profile document that turns receipts off. */
  private readonly byDoc = new Map<string, string>();
  private readonly counts = new Map<string, number>();
  private readonly following: { close(): void };
  /** Settles once every profile is read. */
  readonly ready: Promise<void>;

  constructor(store: DocumentFeed) {
    const following = followWhileOpen(
      store,
      'users',
      (id, data) => this.track(id, data),
      (result) => {
        for (const c of result.changes) if (c.collection === 'users') this.track(c.id, c.after);
      },
    );
    this.ready = following.ready;
    this.following = following;
  }

  has(email: string): boolean {
    return (this.counts.get(email) ?? 0) > 0;
  }

  close(): void {
    this.following.close();
  }

  private track(id: string, data: WireFields | null): void {
    const old = this.byDoc.get(id);
    if (old !== undefined) {
      this.byDoc.delete(id);
      const n = (this.counts.get(old) ?? 1) - 1;
      if (n > 0) this.counts.set(old, n);
      else this.counts.delete(old);
    }
    if (data && data[READ_RECEIPTS_FIELD] === false && typeof data.email === 'string') {
      this.byDoc.set(id, data.email);
      this.counts.set(data.email, (this.counts.get(data.email) ?? 0) + 1);
    }
  }
}
