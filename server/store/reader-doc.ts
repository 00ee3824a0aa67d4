import type { WireFields } from '../../protocol/values';

/**
 * A document as one reader sees it. `json` is the JSON text of `data`; for documents the rules leave
 * unchanged it is the stored text itself, so a large read is spliced together without parsing.
 */
export interface ReaderDoc {
  id: string;
  json: string;
  /** The parsed view, present once something needed it. */
  data?: WireFields;
}

export function viewData(doc: ReaderDoc): WireFields {
  return (doc.data ??= JSON.parse(doc.json) as WireFields);
}

/** `[{"id":…,"data":…},…]` without re-encoding the documents. */
export function docsJson(docs: readonly ReaderDoc[]): string {
  let out = '[';
  for (let i = 0; i < docs.length; i++) {
    const d = docs[i]!;
    out += `${i === 0 ? '' : ','}{"id":${JSON.stringify(d.id)},"data":${d.json}}`;
  }
  return out + ']';
}

export function docJson(doc: ReaderDoc | null): string {
  return doc ? `{"id":${JSON.stringify(doc.id)},"data":${doc.json}}` : 'null';
}
