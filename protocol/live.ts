import { z } from 'zod';
import { storedDocSchema, timestampSchema } from './answers';
import { docKeySchema, type CommitResponse } from './store';
import { querySpecSchema, type StoredDoc } from './query';
import type { PushPayload } from './messaging';

/** What one live subscription watches: a query, or one document. */
export const listenTargetSchema = z.discriminatedUnion('kind', [
  z.strictObject({ kind: z.literal('query'), query: querySpecSchema }),
  z.strictObject({ kind: z.literal('doc'), doc: docKeySchema }),
]);
export type ListenTarget = z.infer<typeof listenTargetSchema>;

export const MAX_LISTENS_PER_CONNECTION = 5000;

/** Close code of a connection whose session was ended (sign-out, password reset, account deletion, suspension). */
export const SESSION_ENDED_CODE = 4401;
/** Close code of a connection refused because its account holds as many live connections as it may. */
export const TOO_MANY_CONNECTIONS_CODE = 4429;
/** Error codes of the live connection's own refusals. */
export const LIVE_ERRORS = {
  /** Sent before a connection is closed with `TOO_MANY_CONNECTIONS_CODE`. */
  tooManyConnections: 'live/too-many-connections',
  /** A listen refused because the server keeps as many live results as it may. */
  resultsMemoryFull: 'live/results-memory-full',
} as const;

export const clientMessageSchema = z.discriminatedUnion('type', [
  /** The handshake: the session the connection acts for, and the protocol version the app speaks (1 when absent). */
  z.strictObject({ type: z.literal('auth'), token: z.string().max(512).nullable(), protocol: z.number().int().positive().optional() }),
  z.strictObject({ type: z.literal('listen'), id: z.number().int().nonnegative(), target: listenTargetSchema }),
  z.strictObject({ type: z.literal('unlisten'), id: z.number().int().nonnegative() }),
  /**
   * The commit of the HTTP route, over this connection: answered by `committed` or `commit-error` with
   * the same `seq`, judged for the user the connection acts for, with the route's checks, rules and errors.
   * `writes` is checked by the route's own schema (`commitRequestSchema`) when the commit is handled, so
   * a bad write is answered for its `seq`.
   */
  z.strictObject({ type: z.literal('commit'), seq: z.number().int().nonnegative(), writes: z.unknown() }),
  z.strictObject({ type: z.literal('ping') }),
  /**
   * This connection is the device with push registration token `token`: notifications for that token
   * arrive over it, as long as the token belongs to the user the connection acts for.
   */
  z.strictObject({ type: z.literal('device'), token: z.string().min(1).max(512) }),
  /**
   * The user is typing to `to` (or stopped). Passed on to `to`'s live connections, at most one start a
   * second, and only when the user may write to them; never stored.
   */
  z.strictObject({ type: z.literal('typing'), to: z.string().min(1).max(320), typing: z.boolean() }),
]);
export type ClientMessage = z.infer<typeof clientMessageSchema>;

export type ServerMessage =
  /** Sent after every `auth` message: whom the connection now acts for. */
  | { type: 'ready'; user: { uid: string; email: string } | null }
  /**
   * The full current result of subscription `id`, as of store version `version`, in the query's order.
   * Sent first, after every (re)subscription and new `auth`, and whenever the server had to run the query
   * again (a full limited page lost a document, or the result is too large for the server to keep).
   */
  | { type: 'snapshot'; id: number; docs: StoredDoc[]; version: number }
  /**
   * What changed in the result of query subscription `id` since the last message for it, as of store
   * version `version`: `upserts` are the documents now in the result that entered it or changed, whole;
   * `removals` the identifiers that left it. The client applies them to the result it holds and keeps
   * it in the query's order itself (`compareForQuery`); the limit is already applied by the server, which
   * also lists a document pushed off a full page among `removals`. Document subscriptions always get
   * snapshots.
   */
  | { type: 'changes'; id: number; version: number; upserts: StoredDoc[]; removals: string[] }
  | { type: 'listen-error'; id: number; code: string; message: string }
  /** The commit `seq` is durable; the live results it changed were sent before this. */
  | ({ type: 'committed'; seq: number } & CommitResponse)
  /** The commit `seq` was refused and changed nothing; `code` and `message` are the HTTP route's. */
  | { type: 'commit-error'; seq: number; code: string; message: string }
  /** A message that could not be handled at all (malformed); the connection stays open. */
  | { type: 'error'; code: string; message: string }
  | { type: 'push'; payload: PushPayload }
  /** `from` is typing to the user that this connection acts for, or stopped. */
  | { type: 'typing'; from: string; typing: boolean }
  | { type: 'pong' };

const errorFields = { code: z.string(), message: z.string() };

/**
 * The messages of the server, as a schema: the app checks every message against it in tests and
 * development builds (a production build trusts its server and skips the cost).
 */
export const serverMessageSchema = z.discriminatedUnion('type', [
  z.strictObject({ type: z.literal('ready'), user: z.strictObject({ uid: z.string(), email: z.string() }).nullable() }),
  z.strictObject({ type: z.literal('snapshot'), id: z.number().int(), docs: z.array(storedDocSchema), version: z.number().int() }),
  z.strictObject({
    type: z.literal('changes'),
    id: z.number().int(),
    version: z.number().int(),
    upserts: z.array(storedDocSchema),
    removals: z.array(z.string()),
  }),
  z.strictObject({ type: z.literal('listen-error'), id: z.number().int(), ...errorFields }),
  z.strictObject({ type: z.literal('committed'), seq: z.number().int(), version: z.number().int(), commitTime: timestampSchema }),
  z.strictObject({ type: z.literal('commit-error'), seq: z.number().int(), ...errorFields }),
  z.strictObject({ type: z.literal('error'), ...errorFields }),
  z.strictObject({
    type: z.literal('push'),
    payload: z.strictObject({
      title: z.string(),
      body: z.string(),
      data: z.record(z.string(), z.string()).optional(),
    }) satisfies z.ZodType<PushPayload>,
  }),
  z.strictObject({ type: z.literal('typing'), from: z.string(), typing: z.boolean() }),
  z.strictObject({ type: z.literal('pong') }),
]);

// The type and the schema describe the same messages: neither may gain a message or a field alone.
type Same<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false;
const schemaMatchesType: Same<z.infer<typeof serverMessageSchema>, ServerMessage> = true;
void schemaMatchesType;
