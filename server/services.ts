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
import { SqliteDocuments } from './store/sqlite-documents';
import type { DocumentStoreApi } from './store/store-api';
import type { EventCounter } from './limits/event-counter';

export interface DocumentServices {
  /** The raw store: no rules; for trusted server code. */
  store: DocumentStoreApi;
  /** Settles once what the rules follow (blocks, deactivations) is read; before the server serves. */
  ready: Promise<void>;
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
  config: DocumentServicesConfig,
  options: DocumentStoreOptions,
  live: Omit<LiveHubOptions, 'log'> = {},
): DocumentServices & { sqlite: DocumentStore } {
  const rules = documentRules(config);
  const sqlite = new DocumentStore(db, rules.rules, options);
  return { ...documentServicesOver(new SqliteDocuments(sqlite), rules, config, options, live), sqlite };
}

export type DocumentServicesConfig = Pick<ServerConfig, 'locationGridDegrees'> & {
  blockLists?: BlockListRules;
  blockChangesPerMinute?: number;
  reports?: ReportSettings;
};

/**
 * The access rules the settings ask for (the store keeps the shared views they define). They mask read
 * receipts by who turned them off, which is known once the store is open: `receipts.off` then.
 */
export function documentRules(config: DocumentServicesConfig): { rules: DocumentRules; receipts: { off: ReadReceiptsOff | null } } {
  const receipts: { off: ReadReceiptsOff | null } = { off: null };
  const rules = new DocumentRules({
    locationGridDegrees: config.locationGridDegrees,
    ...(config.blockLists ? { blockLists: config.blockLists } : {}),
    ...(config.reports ? { reports: { maxCharacters: config.reports.maxCharacters } } : {}),
    readReceiptsOff: (email) => receipts.off?.has(email) ?? false,
  });
  return { rules, receipts };
}

/** The same services over a store of either kind, opened with the rules of `documentRules`. */
export function documentServicesOver(
  store: DocumentStoreApi,
  { rules, receipts }: ReturnType<typeof documentRules>,
  config: DocumentServicesConfig,
  options: Pick<DocumentStoreOptions, 'now' | 'log'> & { counter?: EventCounter },
  live: Omit<LiveHubOptions, 'log'> = {},
): DocumentServices {
  const receiptsOff = (receipts.off = new ReadReceiptsOff(store));
  const deactivated = new DeactivatedUsers(store);
  const reports = new ReportIntake(
    store,
    rules.reportRules,
    config.reports ? { perReporterPerHour: config.reports.perReporterPerHour } : undefined,
    options.now,
    options.counter,
  );
  const limits: DocumentAccessOptions = {
    ...(options.now ? { now: options.now } : {}),
    ...(options.counter ? { counter: options.counter } : {}),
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
    ready: Promise.all([deactivated.ready, access.separations.ready, receiptsOff.ready]).then(() => undefined),
    access,
    fileAccess,
    hub,
    close() {
      hub.close(); // closing twice is harmless
      deactivated.close();
      receiptsOff.close();
      access.separations.close();
      access.sharedReads.close();
    },
  };
}
