/**
 * The app's operations on the documents: every one runs the access rules
 * against the stored and the written document inside one transaction, so
 * what was checked is what gets written. Writes come from the wire already
 * decoded and shape-checked (decodeWireWrite); their values and size are
 * checked once, as they are stored.
 */
import type { QuerySpec } from '../../../common/document-query.js';
import type { DocData, WriteData } from '../../../common/document-values.js';
import type { AuthUser } from '../identity/token-verifier.js';
import {
  DocumentStoreError,
  type DocumentStore,
  type EncodedDocument,
  type StoredDocument,
} from './document-store.js';
import { authorize, hasRule, type RuleRequest } from './rules.js';
import { resolveWrite } from './sqlite-document-store.js';
import { checkMergedKeys, storedText } from './validation.js';

export class DocumentAccess {
  constructor(readonly store: DocumentStore) {}

  private check(req: RuleRequest): void {
    const decision = authorize(req, (c, id) => this.store.get(c, id));
    if (!decision.allow) throw new DocumentStoreError(decision.code, decision.message);
  }

  get(auth: AuthUser | null, collection: string, id: string): DocData | null {
    const before = this.store.get(collection, id);
    this.checkRead(auth, collection, id, before);
    return before;
  }

  /** Refuses reading `data`, the stored document (live follow checks again at every change). */
  checkRead(auth: AuthUser | null, collection: string, id: string, data: DocData | null): void {
    this.check({ auth, collection, op: 'get', id, before: data });
  }

  set(auth: AuthUser | null, collection: string, id: string, data: WriteData): void {
    this.store.transaction(() => {
      const before = this.store.get(collection, id);
      const after = resolveWrite(data);
      const text = storedText(after);
      this.check({ auth, collection, op: before ? 'update' : 'create', id, before, after });
      this.store.put(collection, id, after, before, text);
    });
  }

  update(auth: AuthUser | null, collection: string, id: string, data: WriteData): void {
    this.store.transaction(() => {
      const before = this.store.get(collection, id);
      const patch = resolveWrite(data);
      if (!before) {
        // A patch that could never be stored is refused as such first.
        storedText(patch);
        // Refuse what the caller may not do at all before saying it is missing.
        this.check({ auth, collection, op: 'get', id, before: null });
        if (!hasRule(collection, 'update'))
          throw new DocumentStoreError(
            'permission-denied',
            `The app may not change ${collection} documents.`,
          );
        throw new DocumentStoreError('not-found', `There is no document ${collection}/${id}.`);
      }
      const after = checkMergedKeys({ ...before, ...patch }) as DocData;
      const text = storedText(after);
      this.check({ auth, collection, op: 'update', id, before, after });
      this.store.put(collection, id, after, before, text);
    });
  }

  delete(auth: AuthUser | null, collection: string, id: string): void {
    this.store.transaction(() => {
      const before = this.store.get(collection, id);
      this.check({ auth, collection, op: 'delete', id, before });
      this.store.delete(collection, id);
    });
  }

  add(auth: AuthUser | null, collection: string, data: WriteData): string {
    return this.store.transaction(() => {
      const after = resolveWrite(data);
      const text = storedText(after);
      this.check({ auth, collection, op: 'create', before: null, after });
      return this.store.put(collection, null, after, null, text);
    });
  }

  checkQuery(auth: AuthUser | null, query: QuerySpec): void {
    this.check({ auth, collection: query.collection, op: 'query', query });
  }

  query(auth: AuthUser | null, query: QuerySpec): StoredDocument[] {
    this.checkQuery(auth, query);
    return this.store.query(query);
  }

  queryEncoded(auth: AuthUser | null, query: QuerySpec): EncodedDocument[] {
    this.checkQuery(auth, query);
    return this.store.queryEncoded(query);
  }

  queryText(auth: AuthUser | null, query: QuerySpec): string {
    this.checkQuery(auth, query);
    return this.store.queryText(query);
  }
}
