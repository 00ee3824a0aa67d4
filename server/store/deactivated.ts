import { storageKey } from '../../common/keys';
import type { WireFields } from '../../protocol/values';
import { isDeactivatedProfile } from '../rules/documents';
import type { DocumentStore } from './document-store';

/**
 * The users whose profile is deactivated, by storage key, kept up to date from every commit, so the file
 * routes can leave their photos out without reading a profile for each request.
 */
export class DeactivatedUsers {
  /** Identifier of each deactivated profile document, with the storage key of its address. */
  private readonly byDoc = new Map<string, string>();
  private readonly counts = new Map<string, number>();
  private readonly stop: () => void;

  constructor(store: DocumentStore) {
    for (const row of store.scanRows('users')) this.track(row.id, JSON.parse(row.data) as WireFields);
    this.stop = store.onCommit((result) => {
      for (const c of result.changes) if (c.collection === 'users') this.track(c.id, c.after);
    });
  }

  /** True while some profile of the user with this storage key is deactivated. */
  hasStorageKey(key: string): boolean {
    return (this.counts.get(key) ?? 0) > 0;
  }

  close(): void {
    this.stop();
  }

  private track(id: string, data: WireFields | null): void {
    const old = this.byDoc.get(id);
    if (old !== undefined) {
      this.byDoc.delete(id);
      const n = (this.counts.get(old) ?? 1) - 1;
      if (n > 0) this.counts.set(old, n);
      else this.counts.delete(old);
    }
    if (data && isDeactivatedProfile(data) && typeof data.email === 'string') {
      const key = storageKey(data.email);
      this.byDoc.set(id, key);
      this.counts.set(key, (this.counts.get(key) ?? 0) + 1);
    }
  }
}
