import { z } from 'zod';
import { docKeySchema, type DocKey } from './store';
import { querySpecSchema, type QuerySpec, type StoredDoc } from './query';
import type { PushPayload } from './messaging';

/** What one live subscription watches: a query, or one document. */
export type ListenTarget = { kind: 'query'; query: QuerySpec } | { kind: 'doc'; doc: DocKey };
export const listenTargetSchema = z.discriminatedUnion('kind', [
  z.strictObject({ kind: z.literal('query'), query: querySpecSchema }),
  z.strictObject({ kind: z.literal('doc'), doc: docKeySchema }),
]) as unknown as z.ZodType<ListenTarget>;

export const MAX_LISTENS_PER_CONNECTION = 5000;

export type ClientMessage =
  | { type: 'auth'; token: string | null }
  | { type: 'listen'; id: number; target: ListenTarget }
  | { type: 'unlisten'; id: number }
  | { type: 'ping' };

export const clientMessageSchema = z.discriminatedUnion('type', [
  z.strictObject({ type: z.literal('auth'), token: z.string().max(512).nullable() }),
  z.strictObject({ type: z.literal('listen'), id: z.number().int().nonnegative(), target: listenTargetSchema }),
  z.strictObject({ type: z.literal('unlisten'), id: z.number().int().nonnegative() }),
  z.strictObject({ type: z.literal('ping') }),
]) as unknown as z.ZodType<ClientMessage>;

export type ServerMessage =
  /** Sent after every `auth` message: whom the connection now acts for. */
  | { type: 'ready'; user: { uid: string; email: string } | null }
  /** The full current result of subscription `id`, as of store version `version`. */
  | { type: 'snapshot'; id: number; docs: StoredDoc[]; version: number }
  | { type: 'listen-error'; id: number; code: string; message: string }
  /** A message that could not be handled at all (malformed); the connection stays open. */
  | { type: 'error'; code: string; message: string }
  | { type: 'push'; payload: PushPayload }
  | { type: 'pong' };
