import type {
  ModerationActionRequest,
  ModerationReportsResponse,
  ReportedPerson,
  RequestsResponse,
  SafetySettingsResponse,
  UnmatchedResponse,
  VerificationQueueResponse,
  VerificationResponse,
} from '../../protocol/safety';
import type { CollectionName } from '../../protocol/query';
import type { FileMetadata } from '../../protocol/files';
import type { NotifyRequest } from '../../protocol/messaging';

/**
 * The contract each back-end adapter (embedded server, hosted Firebase) fulfils. Pages never see it:
 * they use the SDK-shaped functions of this folder, which turn their arguments into these plain calls.
 *
 * Values inside `DocumentData` are client values: JSON values, `Timestamp`s, and in writes the
 * `FieldValue` placeholders.
 */
export type DocumentData = Record<string, unknown>;

export interface AdapterDoc {
  id: string;
  data: DocumentData;
}

export type ClientFilterOp = '==' | '!=' | '<' | '<=' | '>' | '>=' | 'in' | 'array-contains';
export type ClientFilter = { field: string; op: ClientFilterOp; value: unknown } | { op: 'and' | 'or'; filters: ClientFilter[] };

export interface ClientQuery {
  collection: CollectionName;
  where: ClientFilter[];
  orderBy?: { field: string; direction: 'asc' | 'desc' };
  limit?: number;
}

export type ClientWrite =
  | { op: 'set'; collection: CollectionName; id: string; data: DocumentData; merge: boolean }
  | { op: 'update'; collection: CollectionName; id: string; data: DocumentData }
  | { op: 'delete'; collection: CollectionName; id: string };

export interface SnapshotMeta {
  /** True while the result includes this client's own writes that the server has not confirmed. */
  hasPendingWrites: boolean;
  fromCache: boolean;
}

export type Unsubscribe = () => void;

export interface StoreAdapter {
  getDoc(collection: CollectionName, id: string): Promise<AdapterDoc | null>;
  runQuery(query: ClientQuery): Promise<AdapterDoc[]>;
  /**
   * Delivers the current result, then the result again on every change that affects it. A pending
   * server timestamp in this client's own unconfirmed writes reads as null.
   */
  listenQuery(query: ClientQuery, onNext: (docs: AdapterDoc[], meta: SnapshotMeta) => void, onError: (e: Error) => void): Unsubscribe;
  listenDoc(
    collection: CollectionName,
    id: string,
    onNext: (doc: AdapterDoc | null, meta: SnapshotMeta) => void,
    onError: (e: Error) => void,
  ): Unsubscribe;
  /** Applies all writes atomically, or none. Own live queries see them at once, before the server confirms. */
  commit(writes: ClientWrite[]): Promise<void>;
  /** A new document identifier: 20 random URL-safe characters. */
  newId(): string;
}

export interface AdapterUser {
  uid: string;
  email: string;
}

export interface AuthAdapter {
  readonly currentUser: AdapterUser | null;
  /** Calls back once with the current user (or null) when subscribed, then on every sign-in and sign-out. */
  onAuthStateChanged(listener: (user: AdapterUser | null) => void): Unsubscribe;
  signIn(email: string, password: string): Promise<AdapterUser>;
  signUp(email: string, password: string): Promise<AdapterUser>;
  /** The shortest password the back end accepts for a new account. */
  passwordMinLength(): Promise<number>;
  sendPasswordReset(email: string): Promise<void>;
  signOut(): Promise<void>;
  /** Deletes the signed-in account and ends its sessions; the user is signed out afterwards. */
  deleteCurrentUser(): Promise<void>;
  /**
   * Told when the server ends this device's session while the app is open (a sign-out on another device
   * of the same session, a password reset, a suspension or ban), not when this device signs out or deletes
   * the account itself. `statement` is why, where a moderator ended it; null otherwise.
   */
  onSessionEnded(listener: (statement: string | null) => void): Unsubscribe;
}

export type UploadData = Blob | Uint8Array | ArrayBuffer;

export interface StorageAdapter {
  upload(path: string, data: UploadData, contentType?: string): Promise<FileMetadata>;
  downloadUrl(path: string): Promise<string>;
  /** Paths of the files and sub-folders directly under `folder`, in name order. */
  list(folder: string): Promise<{ items: string[]; prefixes: string[] }>;
  /**
   * The files directly under each of `folders`, with their download addresses (null where the user may
   * not read one), in one request.
   */
  listManyWithUrls(folders: string[]): Promise<{ path: string; url: string | null }[][]>;
  delete(path: string): Promise<void>;
  /** The stored path a download address points at; throws for an address of another kind. */
  pathFromUrl(url: string): string;
}

export type { NotifyRequest };

export interface PushMessage {
  title: string;
  body: string;
  data?: Record<string, string>;
}

export interface MessagingAdapter {
  /** This device's registration token, or null when the device cannot receive pushes. */
  getToken(): Promise<string | null>;
  onMessage(listener: (message: PushMessage) => void): Unsubscribe;
  /** Asks the push relay to notify a user; true when a notification went out to a device token. */
  notify(request: NotifyRequest): Promise<boolean>;
  /**
   * Tells `to` that the user is typing to them (or stopped), over the live connection only: dropped
   * when it is not open. Optional: a back end without live signals shows no typing.
   */
  sendTyping?(to: string, typing: boolean): void;
  /** Calls `listener` with each typing signal someone sends the user. */
  onTyping?(listener: (from: string, typing: boolean) => void): Unsubscribe;
}

/** Message requests, unmatching, warnings, verification, one's data, and the moderators' console. */
export interface SafetyAdapter {
  requests(): Promise<RequestsResponse>;
  acceptRequest(from: string): Promise<void>;
  declineRequest(from: string): Promise<void>;
  unmatch(other: string): Promise<void>;
  unmatched(): Promise<UnmatchedResponse>;
  notices(): Promise<string[]>;
  verification(): Promise<VerificationResponse>;
  submitSelfie(pose: string, image: Blob | Uint8Array): Promise<VerificationResponse>;
  /** A verification selfie, for its owner or a moderator. */
  selfie(email: string): Promise<Blob>;
  /** The ZIP of everything the server keeps about the user. */
  dataExport(): Promise<Blob>;
  /** The numbers of the trust rules the pages follow, as the server is set; asked once while it answers. */
  settings(): Promise<SafetySettingsResponse>;
  isModerator(): Promise<boolean>;
  moderationReports(): Promise<ModerationReportsResponse>;
  moderationHistory(email: string): Promise<ReportedPerson>;
  moderationAction(action: ModerationActionRequest): Promise<void>;
  verificationQueue(): Promise<VerificationQueueResponse>;
  decideVerification(email: string, approve: boolean, reason?: string): Promise<void>;
}

export interface BackendAdapter {
  auth: AuthAdapter;
  store: StoreAdapter;
  storage: StorageAdapter;
  messaging: MessagingAdapter;
  safety: SafetyAdapter;
  /** Resolves once the back end has answered; rejects with a clear error when it cannot be reached. */
  ready(): Promise<void>;
  close(): void;
}
