/*
 * Small schemas for the user, a stored document or a file are combined here into those of whole
 * answers. Where `satisfies` follows a schema, the compiler checks it against the matching
 * interface while the schema keeps its own exact type. That check runs one way: a field the schema
 * adds, or an optional one it leaves out, goes unnoticed. The live connection's message schema
 * reuses storedDocSchema and timestampSchema, so a change to either reaches both transports.
 */
import { z } from 'zod';
import type { AuthSession, AuthUser, PasswordPolicy } from './auth';
import type { ErrorBody } from './errors';
import type { DownloadUrlResponse, FileMetadata, ListManyResponse, ListResponse, UploadResponse } from './files';
import type { NotifyResponse, RegisterDeviceResponse, WebPushKeyResponse } from './messaging';
import type { NoticesResponse, RequestsResponse, SafetySettingsResponse, UnmatchedResponse, VerificationResponse } from './safety';
import type { StoredDoc } from './query';
import type { CommitResponse, GetResponse, QueryResponse } from './store';
import { wireValueSchema, type WireTimestamp } from './values';

/**
 * The answers of the HTTP routes, as schemas: the server serialises each answer through its route's
 * schema, and GET /api/openapi.json describes them. Each is held to the type the app reads it as.
 */

export const errorBodySchema = z.object({ error: z.object({ code: z.string(), message: z.string() }) }) satisfies z.ZodType<ErrorBody>;
export const okSchema = z.object({ ok: z.literal(true) });
/**
 * Parsing drops keys that z.object does not name, so an object with any keys comes out as {}.
 */
export const emptySchema = z.object({});

const authUserSchema = z.object({ uid: z.string(), email: z.string() }) satisfies z.ZodType<AuthUser>;
/**
 * The user passes through authUserSchema, so a fuller account record would come out with uid and
 * email alone.
 */
export const authSessionSchema = z.object({ token: z.string(), user: authUserSchema }) satisfies z.ZodType<AuthSession>;
export const meSchema = z.object({ user: authUserSchema });
export const passwordPolicySchema = z.object({ minLength: z.number().int() }) satisfies z.ZodType<PasswordPolicy>;

/**
 * Strict, unlike most objects here: a further key beside $timestamp is refused, not dropped.
 * {$timestamp: {seconds: 5, nanoseconds: 0}} passes.
 */
export const timestampSchema = z.strictObject({
  $timestamp: z.strictObject({ seconds: z.number(), nanoseconds: z.number() }),
}) satisfies z.ZodType<WireTimestamp>;
/**
 * The identifier stands beside the data, so a document may have a field of its own called "id"
 * without a clash.
 */
export const storedDocSchema = z.strictObject({
  id: z.string(),
  data: z.record(z.string(), wireValueSchema),
}) satisfies z.ZodType<StoredDoc>;
/**
 * Nullable is not optional: a document that does not exist must be answered as doc: null, and
 * leaving the key out is refused.
 */
export const getResponseSchema = z.object({ doc: storedDocSchema.nullable(), version: z.number().int() }) satisfies z.ZodType<GetResponse>;
export const queryResponseSchema = z.object({
  docs: z.array(storedDocSchema),
  version: z.number().int(),
}) satisfies z.ZodType<QueryResponse>;
export const commitResponseSchema = z.object({
  version: z.number().int(),
  commitTime: timestampSchema,
}) satisfies z.ZodType<CommitResponse>;

/**
 * `size` must be a whole number, while `updated` may have a fraction.
 */
const fileMetadataSchema = z.object({
  path: z.string(),
  name: z.string(),
  contentType: z.string(),
  size: z.number().int(),
  updated: z.number(),
}) satisfies z.ZodType<FileMetadata>;
export const uploadResponseSchema = z.object({ metadata: fileMetadataSchema }) satisfies z.ZodType<UploadResponse>;
export const downloadUrlResponseSchema = z.object({ url: z.string() }) satisfies z.ZodType<DownloadUrlResponse>;
const namedPathSchema = z.object({ path: z.string(), name: z.string() });
/**
 * Both arrays are required, so an empty folder is answered with two empty ones.
 */
export const listResponseSchema = z.object({
  items: z.array(namedPathSchema),
  prefixes: z.array(namedPathSchema),
}) satisfies z.ZodType<ListResponse>;
/**
 * Listings carry no folder name; the caller matches them to its folders by position, so one must
 * never be skipped. `url` may be null but not absent.
 */
export const listManyResponseSchema = z.object({
  listings: z.array(z.object({ items: z.array(z.object({ path: z.string(), url: z.string().nullable() })) })),
}) satisfies z.ZodType<ListManyResponse>;

export const registerDeviceResponseSchema = z.object({ token: z.string() }) satisfies z.ZodType<RegisterDeviceResponse>;
export const notifyResponseSchema = z.object({ sent: z.boolean() }) satisfies z.ZodType<NotifyResponse>;
export const webPushKeyResponseSchema = z.object({ publicKey: z.string() }) satisfies z.ZodType<WebPushKeyResponse>;

const requestEntrySchema = z.object({ email: z.string(), at: z.number() });
export const requestsResponseSchema = z.object({
  incoming: z.array(requestEntrySchema),
  outgoing: z.array(requestEntrySchema),
}) satisfies z.ZodType<RequestsResponse>;
export const unmatchedResponseSchema = z.object({
  unmatched: z.array(z.object({ email: z.string(), name: z.string(), at: z.number(), until: z.number() })),
}) satisfies z.ZodType<UnmatchedResponse>;
export const noticesResponseSchema = z.object({ notices: z.array(z.string()) }) satisfies z.ZodType<NoticesResponse>;
/**
 * `pose` and `reason` are not tied to the state: {state: 'rejected'} without a reason passes, so a
 * reader must allow for that.
 */
export const verificationResponseSchema = z.object({
  state: z.enum(['none', 'pending', 'approved', 'rejected']),
  pose: z.string().optional(),
  reason: z.string().optional(),
}) satisfies z.ZodType<VerificationResponse>;
export const moderatorRoleSchema = z.object({ moderator: z.boolean() });
export const safetySettingsSchema = z.object({
  scamWarningFirstMessages: z.number().int(),
  unmatchedReadableDays: z.number().int(),
}) satisfies z.ZodType<SafetySettingsResponse>;
