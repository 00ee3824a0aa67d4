import type { ServerConfig } from '../config';
import type { Database } from '../context';
import type { BlockListRules } from '../rules/blocks';
import { DocumentRules } from '../rules/documents';
import { LiveHub, type LiveHubOptions } from '../live/hub';
import { DocumentAccess } from './access';
import { DocumentStore, type DocumentStoreOptions } from './document-store';

export interface DocumentServices {
  /** The raw store: no rules; for trusted server code. */
  store: DocumentStore;
  /** Live queries; `hub.access` is the store as signed-in users may use it. */
  hub: LiveHub;
  access: DocumentAccess;
}

/** The document store, its access rules and its live queries over one database. */
export function createDocumentServices(
  db: Database,
  config: Pick<ServerConfig, 'locationGridDegrees'> & { blockLists?: BlockListRules },
  options: DocumentStoreOptions,
  live: Omit<LiveHubOptions, 'log'> = {},
): DocumentServices {
  const rules = new DocumentRules({ locationGridDegrees: config.locationGridDegrees, ...(config.blockLists ? { blockLists: config.blockLists } : {}) });
  const store = new DocumentStore(db, rules, options);
  const hub = new LiveHub(store, { log: options.log, ...live });
  return { store, hub, access: hub.access };
}

/**
 * The `audioUrl`s of the voice messages `sender` sent to `receiver`. Only these make the receiver a
 * reader of a voice note: anyone may write a message naming any address to themselves, but not one that
 * the note's uploader sent.
 */
export function receivedAudioUrls(store: DocumentStore, sender: string, receiver: string): string[] {
  return store
    .query({
      collection: 'messages',
      where: [
        { field: 'receiver', op: '==', value: receiver },
        { field: 'sender', op: '==', value: sender },
        { field: 'type', op: '==', value: 'audio' },
      ],
    })
    .map((d) => d.data.audioUrl)
    .filter((u): u is string => typeof u === 'string');
}
