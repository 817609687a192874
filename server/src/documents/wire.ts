/** The one error shape of the documents API and its HTTP statuses. */
import type { DocumentErrorCode } from '../../../common/document-query.js';
import { encodeData, type DocData } from '../../../common/document-values.js';
import type { EncodedDocument } from './document-store.js';

export interface WireError {
  error: { code: DocumentErrorCode; message: string };
}

export const STATUS_OF: Record<DocumentErrorCode, number> = {
  'invalid-argument': 400,
  unauthenticated: 401,
  'permission-denied': 403,
  'not-found': 404,
  'resource-exhausted': 429,
  internal: 500,
  unavailable: 503,
};

export function wireError(code: DocumentErrorCode, message: string): WireError {
  return { error: { code, message } };
}

export function wireData(data: DocData | null) {
  return data === null ? null : encodeData(data);
}

/**
 * {"documents": [{id, data}...]} built from the stored texts: the stored
 * form is the wire's typed JSON, so nothing is decoded and encoded again.
 */
export function wireDocumentList(docs: readonly EncodedDocument[]): string {
  let out = '{"documents":[';
  for (let i = 0; i < docs.length; i++) {
    const doc = docs[i]!;
    out += `${i === 0 ? '' : ','}{"id":${JSON.stringify(doc.id)},"data":${doc.json}}`;
  }
  return out + ']}';
}
