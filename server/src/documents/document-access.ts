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
import { resolveWrite } from './document-keys.js';
import {
  DocumentStoreError,
  type DocumentStore,
  type EncodedDocument,
  type StoredDocument,
} from './document-store.js';
import { authorizeNow, authorizeWith, hasRule, type Decision, type RuleRequest } from './rules.js';
import { checkMergedKeys, storedText } from './validation.js';

function refusalOf(decision: Decision | undefined): DocumentStoreError | null | undefined {
  if (decision === undefined) return undefined;
  return decision.allow ? null : new DocumentStoreError(decision.code, decision.message);
}

/** A store that reads nothing without waiting (PostgreSQL). */
const nothingAtHand = () => undefined;

export class DocumentAccess {
  constructor(readonly store: DocumentStore) {}

  private async check(req: RuleRequest): Promise<void> {
    const decision =
      this.decideNow(req) ?? (await authorizeWith(req, (c, id) => this.store.get(c, id)));
    if (!decision.allow) throw new DocumentStoreError(decision.code, decision.message);
  }

  /**
   * The rules' decision at once, when the documents they read are at hand
   * (or they read none: a staff member's query of open consultations, on
   * any store); undefined otherwise.
   */
  private decideNow(req: RuleRequest): Decision | undefined {
    const { store } = this;
    return authorizeNow(req, store.getNow ? (c, id) => store.getNow!(c, id) : nothingAtHand);
  }

  /**
   * Why `auth` may not run the query (the error checkQuery throws) or null,
   * decided at once; undefined when that needs waiting for the store.
   */
  queryRefusalNow(auth: AuthUser | null, query: QuerySpec): DocumentStoreError | null | undefined {
    return refusalOf(this.decideNow({ auth, collection: query.collection, op: 'query', query }));
  }

  /** As queryRefusalNow, for reading `data`, the stored document (see checkRead). */
  readRefusalNow(
    auth: AuthUser | null,
    collection: string,
    id: string,
    data: DocData | null,
  ): DocumentStoreError | null | undefined {
    return refusalOf(this.decideNow({ auth, collection, op: 'get', id, before: data }));
  }

  async get(auth: AuthUser | null, collection: string, id: string): Promise<DocData | null> {
    const before = await this.store.get(collection, id);
    await this.checkRead(auth, collection, id, before);
    return before;
  }

  /** Refuses reading `data`, the stored document (live follow checks again at every change). */
  async checkRead(
    auth: AuthUser | null,
    collection: string,
    id: string,
    data: DocData | null,
  ): Promise<void> {
    await this.check({ auth, collection, op: 'get', id, before: data });
  }

  async set(auth: AuthUser | null, collection: string, id: string, data: WriteData): Promise<void> {
    await this.store.transaction(async () => {
      const before = await this.store.getForWrite(collection, id);
      const after = resolveWrite(data);
      const text = storedText(after);
      await this.check({ auth, collection, op: before ? 'update' : 'create', id, before, after });
      await this.store.put(collection, id, after, before, text);
    });
  }

  async update(
    auth: AuthUser | null,
    collection: string,
    id: string,
    data: WriteData,
  ): Promise<void> {
    await this.store.transaction(async () => {
      const before = await this.store.getForWrite(collection, id);
      const patch = resolveWrite(data);
      if (!before) {
        // A patch that could never be stored is refused as such first.
        storedText(patch);
        // Refuse what the caller may not do at all before saying it is missing.
        await this.check({ auth, collection, op: 'get', id, before: null });
        if (!hasRule(collection, 'update'))
          throw new DocumentStoreError(
            'permission-denied',
            `The app may not change ${collection} documents.`,
          );
        throw new DocumentStoreError('not-found', `There is no document ${collection}/${id}.`);
      }
      const after = checkMergedKeys({ ...before, ...patch }) as DocData;
      const text = storedText(after);
      await this.check({ auth, collection, op: 'update', id, before, after });
      await this.store.put(collection, id, after, before, text);
    });
  }

  async delete(auth: AuthUser | null, collection: string, id: string): Promise<void> {
    await this.store.transaction(async () => {
      const before = await this.store.getForWrite(collection, id);
      await this.check({ auth, collection, op: 'delete', id, before });
      await this.store.delete(collection, id);
    });
  }

  async add(auth: AuthUser | null, collection: string, data: WriteData): Promise<string> {
    return this.store.transaction(async () => {
      const after = resolveWrite(data);
      const text = storedText(after);
      await this.check({ auth, collection, op: 'create', before: null, after });
      return this.store.put(collection, null, after, null, text);
    });
  }

  async checkQuery(auth: AuthUser | null, query: QuerySpec): Promise<void> {
    await this.check({ auth, collection: query.collection, op: 'query', query });
  }

  async query(auth: AuthUser | null, query: QuerySpec): Promise<StoredDocument[]> {
    await this.checkQuery(auth, query);
    return this.store.query(query);
  }

  async queryEncoded(auth: AuthUser | null, query: QuerySpec): Promise<EncodedDocument[]> {
    await this.checkQuery(auth, query);
    return this.store.queryEncoded(query);
  }

  async queryText(auth: AuthUser | null, query: QuerySpec): Promise<string> {
    await this.checkQuery(auth, query);
    return this.store.queryText(query);
  }
}
