import type { CollectionName } from '../../protocol/query';
import type { WireFields } from '../../protocol/values';

/**
 * What the rules that follow the documents (blocks, deactivation) read of a document store: every stored
 * document of a collection once, then each commit's changes. Any store offers this; the rules need no more.
 */
export interface DocumentFeed {
  scanRows(collection: CollectionName): Iterable<{ id: string; data: string }>;
  onCommit(listener: (result: { changes: readonly { collection: CollectionName; id: string; after: WireFields | null }[] }) => void): () => void;
}
