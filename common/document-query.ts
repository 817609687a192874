import type { DocValue } from './document-values.js';

/** A query of one collection: equality filters, at most one order key, a limit. */
export interface QuerySpec {
  collection: string;
  where?: Array<[field: string, value: DocValue]>;
  orderBy?: { field: string; direction: 'asc' | 'desc' };
  limit?: number;
}

/** Error codes the document service answers with, on the wire and in the app. */
export type DocumentErrorCode =
  | 'permission-denied'
  | 'not-found'
  | 'unavailable'
  | 'invalid-argument'
  | 'unauthenticated'
  | 'resource-exhausted'
  | 'internal';
