import { DeactivatedUsers } from './access/deactivation';
import { DocumentAccess, type DocumentAccessOptions } from './access/document-access';
import type { BlockListRules } from './access/blocks';
import { DocumentRules } from './access/documents';
import { ReadReceiptsOff } from './access/privacy';
import { Separations } from './access/separations';
import { FileAccess } from './access/file-access';
import { ReportIntake } from './access/report-intake';
import type { ReportSettings, ServerConfig } from './config';
import type { Database } from './context';
import { LiveHub, type LiveHubOptions } from './live/hub';
import { receivedAudioUrls } from './store';
import { DocumentStore, type DocumentStoreOptions } from './store/document-store';

export interface DocumentServices {
  /** The raw store: no rules; for trusted server code. */
  store: DocumentStore;
  /** The one door of the access rules for documents: every read and write of a signed-in user. */
  access: DocumentAccess;
  /** The same for stored files. */
  fileAccess: FileAccess;
  /** Live queries, served through `access`. */
  hub: LiveHub;
  /** Stops following commits; before the database closes. */
  close(): void;
}

/**
 * The document store, the access rules over it and its live queries on one database, each built once
 * here and handed to whoever needs it (the routes, the hub, the push relay), so all of them agree.
 */
export function createDocumentServices(
  db: Database,
  config: Pick<ServerConfig, 'locationGridDegrees'> & { blockLists?: BlockListRules; blockChangesPerMinute?: number; reports?: ReportSettings },
  options: DocumentStoreOptions,
  live: Omit<LiveHubOptions, 'log'> = {},
): DocumentServices {
  // The rules mask read receipts by who turned them off, which is known once the store is open.
  let receiptsOff: ReadReceiptsOff | null = null;
  const rules = new DocumentRules({
    locationGridDegrees: config.locationGridDegrees,
    ...(config.blockLists ? { blockLists: config.blockLists } : {}),
    ...(config.reports ? { reports: { maxCharacters: config.reports.maxCharacters } } : {}),
    readReceiptsOff: (email) => receiptsOff?.has(email) ?? false,
  });
  const store = new DocumentStore(db, rules, options);
  receiptsOff = new ReadReceiptsOff(store);
  const deactivated = new DeactivatedUsers(store);
  const reports = new ReportIntake(store, rules.reportRules, config.reports ? { perReporterPerHour: config.reports.perReporterPerHour } : undefined, options.now);
  const limits: DocumentAccessOptions = {
    ...(options.now ? { now: options.now } : {}),
    ...(config.blockChangesPerMinute ? { blockChangesPerMinute: config.blockChangesPerMinute } : {}),
    reports,
  };
  const access = new DocumentAccess(store, rules, new Separations(store), deactivated, limits);
  const fileAccess = new FileAccess({
    receivedAudioUrls: (sender, receiver) => receivedAudioUrls(store, sender, receiver),
    deactivated,
    separations: access.separations,
  });
  const hub = new LiveHub(store, access, { log: options.log, ...live });
  return {
    store,
    access,
    fileAccess,
    hub,
    close() {
      hub.close(); // closing twice is harmless
      deactivated.close();
      receiptsOff?.close();
      access.separations.close();
      access.sharedReads.close();
    },
  };
}
