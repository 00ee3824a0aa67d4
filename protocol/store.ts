/*
 * Defines what a client may send to read one document, query a collection or commit writes, and
 * what comes back; requests are checked at run time by zod, while responses are compile-time types
 * only.
 */
import { z } from 'zod';
import { collectionSchema, docIdSchema, querySpecSchema, type StoredDoc } from './query';
import { wireWriteFieldsSchema, type WireFields, type WireTimestamp } from './values';

export const MAX_BATCH_WRITES = 500;

export const docKeySchema = z.strictObject({ collection: collectionSchema, id: docIdSchema });
export type DocKey = z.infer<typeof docKeySchema>;

/**
 * `op` selects the one shape checked, and unknown keys are refused, so `merge` on an update fails.
 * Empty `data` passes for a set but not an update. Transforms count only as top-level field
 * values: `{ a: { $arrayUnion: [1] } }` passes, but nested one map deeper its "$" key is refused.
 */
export const writeOpSchema = z.discriminatedUnion('op', [
  z.strictObject({
    op: z.literal('set'),
    collection: collectionSchema,
    id: docIdSchema,
    data: wireWriteFieldsSchema,
    merge: z.boolean().optional(),
  }),
  z.strictObject({
    op: z.literal('update'),
    collection: collectionSchema,
    id: docIdSchema,
    data: wireWriteFieldsSchema.refine((d) => Object.keys(d).length > 0, 'an update needs at least one field'),
  }),
  z.strictObject({ op: z.literal('delete'), collection: collectionSchema, id: docIdSchema }),
]);
export type WriteOp = z.infer<typeof writeOpSchema>;

/**
 * Counts writes, not distinct documents: repeated writes to one document pass here.
 */
export const commitRequestSchema = z.strictObject({
  writes: z
    .array(writeOpSchema)
    .min(1, 'a commit needs at least one write')
    .max(MAX_BATCH_WRITES, `a batch may hold at most ${MAX_BATCH_WRITES} writes`),
});

export type CommitRequest = z.infer<typeof commitRequestSchema>;

/** `version` is the store's commit sequence number; live snapshots carry the version they reflect. */
export interface CommitResponse {
  version: number;
  commitTime: WireTimestamp;
}

export const getRequestSchema = docKeySchema;
export interface GetResponse {
  doc: StoredDoc | null;
  version: number;
}

export const queryRequestSchema = querySpecSchema;
export interface QueryResponse {
  docs: StoredDoc[];
  version: number;
}

export type { StoredDoc, WireFields };
