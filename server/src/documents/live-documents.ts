/**
 * Live follow of queries and documents over the "documents" channel.
 *
 *   app → {"channel":"documents","type":"subscribe","id":"s1","query":{...}}
 *   app → {"channel":"documents","type":"subscribe","id":"s2","doc":{"collection","id"}}
 *   app → {"channel":"documents","type":"unsubscribe","id":"s1"}
 *   server → {"type":"snapshot","id":"s1","documents":[{id,data}]}   (query)
 *   server → {"type":"document","id":"s2","exists":true,"data":{...}}  (document)
 *   server → {"type":"error","id":"s1","error":{code,message}}         (ends it)
 *
 * The current result goes out at once, then a new one after every commit
 * that changes it. Followers of the same query share one group, so a
 * change is queried and serialised once however many follow it.
 *
 * The rules are checked again for every follower before every delivery,
 * with the account as it is now (LiveHub.currentAuth): a follower whose
 * role was revoked, or whose document or consultation it may no longer
 * read, gets the permission-denied error a new follow would get, the
 * follow ends and nothing of the change goes out to it. A change of farm
 * membership checks every follow again at once.
 */
import type { QuerySpec } from '../../../common/document-query.js';
import { encodeData, type DocData, type DocValue } from '../../../common/document-values.js';
import type { AuthUser } from '../identity/token-verifier.js';
import type { DocumentAccess } from './document-access.js';
import { DocumentStoreError, type DocumentChange } from './document-store.js';
import type { LiveClient, LiveHub, ChannelMessage } from './live-hub.js';
import { DOCUMENT_ID_KEY } from './collections.js';
import { checkCollectionName, checkDocumentId, decodeWireQuery } from './validation.js';
import { wireDocumentList } from './wire.js';

export const MAX_SUBSCRIPTIONS_PER_CONNECTION = 200;
/** The farm memberships the rules read (the server alone writes them). */
const MEMBERSHIPS = 'team_members';
const CHANNEL = 'documents';

interface Follower {
  client: LiveClient;
  subId: string;
  group: Group;
}

interface Group {
  key: string;
  collection: string;
  query: QuerySpec | null;
  docId: string | null;
  followers: Set<Follower>;
  /** Serialised last result, compared to skip unchanged answers. */
  last: string;
  lastIds: Set<string>;
}

function valueEquals(a: DocValue | undefined, b: DocValue): boolean {
  return (
    JSON.stringify(a === undefined ? undefined : encodeData({ v: a })) ===
    JSON.stringify(encodeData({ v: b }))
  );
}

/** Whether a document can be in the query's result, by its filters. */
function mayMatch(query: QuerySpec, id: string, data: DocData | null): boolean {
  if (!data) return false;
  return (query.where ?? []).every(([k, v]) =>
    k === DOCUMENT_ID_KEY ? id === v : valueEquals(data[k], v),
  );
}

export class LiveDocuments {
  private readonly groups = new Map<string, Group>();
  private readonly byCollection = new Map<string, Set<Group>>();
  private readonly byClient = new Map<LiveClient, Map<string, Follower>>();
  private pending: DocumentChange[] = [];
  private scheduled = false;
  private delivering: Promise<void> = Promise.resolve();

  constructor(
    private readonly access: DocumentAccess,
    private readonly hub: LiveHub,
  ) {
    hub.registerChannel(CHANNEL, {
      onMessage: (client, message) => this.onMessage(client, message),
      onClose: (client) => this.dropClient(client),
      onRolesChanged: (client) => this.recheckClient(client),
    });
    access.store.onCommit((changes) => this.enqueue(changes));
  }

  private onMessage(client: LiveClient, message: ChannelMessage): void {
    const subId = message.id;
    if (typeof subId !== 'string' || subId === '' || subId.length > 64) {
      client.send(CHANNEL, {
        type: 'error',
        error: { code: 'invalid-argument', message: 'A subscription needs an "id" text.' },
      });
      return;
    }
    if (message.type === 'unsubscribe') return this.unsubscribe(client, subId);
    if (message.type !== 'subscribe')
      return this.error(client, subId, 'invalid-argument', 'Unknown message type.');
    try {
      this.subscribe(client, subId, message);
    } catch (error) {
      if (error instanceof DocumentStoreError)
        return this.error(client, subId, error.code, error.message);
      throw error;
    }
  }

  private subscribe(client: LiveClient, subId: string, message: ChannelMessage): void {
    const mine = this.byClient.get(client) ?? new Map<string, Follower>();
    if (mine.has(subId)) this.unsubscribe(client, subId);
    if (mine.size >= MAX_SUBSCRIPTIONS_PER_CONNECTION)
      throw new DocumentStoreError(
        'resource-exhausted',
        'Too many live subscriptions on one connection.',
      );
    let group: Group;
    if (message.query !== undefined) {
      const query = decodeWireQuery(message.query);
      this.access.checkQuery(client.auth, query);
      group = this.groupFor(`q:${JSON.stringify(message.query)}`, query.collection, query, null);
    } else {
      const doc = message.doc as { collection?: unknown; id?: unknown } | undefined;
      const collection = checkCollectionName(doc?.collection);
      const id = checkDocumentId(doc?.id);
      this.access.get(client.auth, collection, id);
      group = this.groupFor(`d:${collection}/${id}`, collection, null, id);
    }
    const follower: Follower = { client, subId, group };
    group.followers.add(follower);
    mine.set(subId, follower);
    this.byClient.set(client, mine);
    client.sendRaw(frame(group, subId));
  }

  private groupFor(
    key: string,
    collection: string,
    query: QuerySpec | null,
    docId: string | null,
  ): Group {
    const existing = this.groups.get(key);
    if (existing) return existing;
    const group: Group = {
      key,
      collection,
      query,
      docId,
      followers: new Set(),
      last: '',
      lastIds: new Set(),
    };
    this.refresh(group);
    this.groups.set(key, group);
    const set = this.byCollection.get(collection) ?? new Set();
    set.add(group);
    this.byCollection.set(collection, set);
    return group;
  }

  /** Re-reads a group's result; returns whether it changed. */
  private refresh(group: Group): boolean {
    let body: string;
    if (group.query) {
      const docs = this.access.store.queryEncoded(group.query);
      group.lastIds = new Set(docs.map((d) => d.id));
      // {"documents":[...]} without its braces: the stored texts as they are.
      body = `"type":"snapshot",${wireDocumentList(docs).slice(1, -1)}`;
    } else {
      const data = this.access.store.get(group.collection, group.docId ?? '');
      body = `"type":"document","exists":${data !== null},"data":${JSON.stringify(data && encodeData(data))}`;
    }
    if (body === group.last) return false;
    group.last = body;
    return true;
  }

  private enqueue(changes: DocumentChange[]): void {
    this.pending.push(...changes);
    if (this.scheduled) return;
    this.scheduled = true;
    // One delivery at a time, in order: a later change never overtakes an earlier one.
    setImmediate(() => {
      this.delivering = this.delivering
        .then(() => this.deliver())
        .catch((error: unknown) => this.hub.log.error({ err: error }, 'live delivery failed'));
    });
  }

  private async deliver(): Promise<void> {
    this.scheduled = false;
    const changes = this.pending;
    this.pending = [];
    const touched = new Set<Group>();
    // A membership changed: every follow is checked again at once, so a removed
    // member stops hearing of the farm before anything else changes.
    if (changes.some((c) => c.collection === MEMBERSHIPS)) await this.recheckAll();
    for (const change of changes) {
      for (const group of this.byCollection.get(change.collection) ?? []) {
        const affected = group.query
          ? group.lastIds.has(change.id) || mayMatch(group.query, change.id, change.data)
          : group.docId === change.id;
        if (affected) touched.add(group);
      }
    }
    // One account look-up per session for the whole delivery.
    const accounts = new Map<string, AuthUser | null>();
    for (const group of touched) {
      if (!this.refresh(group)) continue;
      const stored =
        group.docId === null ? null : this.access.store.get(group.collection, group.docId);
      // Followers often share a subscription id ("tasks" on every phone): encode each frame once.
      const encoded = new Map<string, Buffer>();
      // The connections of one session share their account, and so the rules' answer.
      const decided = new Map<AuthUser, DocumentStoreError | null>();
      for (const f of [...group.followers]) {
        const auth = await this.hub.currentAuth(f.client, accounts);
        // A change of roles noticed just now may have ended the follow already.
        if (!auth || !group.followers.has(f)) continue;
        let refused = decided.get(auth);
        if (refused === undefined) {
          refused = this.refusal(group, auth, stored);
          decided.set(auth, refused);
        }
        if (refused) {
          this.end(f, refused);
          continue;
        }
        let bytes = encoded.get(f.subId);
        if (!bytes) {
          bytes = Buffer.from(frame(group, f.subId));
          encoded.set(f.subId, bytes);
        }
        f.client.sendRaw(bytes);
      }
    }
  }

  /**
   * Why the rules no longer let `auth` follow the group (the error a new
   * follow would get), or null. `stored` is the followed document now.
   */
  private refusal(group: Group, auth: AuthUser, stored: DocData | null): DocumentStoreError | null {
    try {
      if (group.query) this.access.checkQuery(auth, group.query);
      else this.access.checkRead(auth, group.collection, group.docId ?? '', stored);
      return null;
    } catch (error) {
      if (error instanceof DocumentStoreError) return error;
      throw error;
    }
  }

  private end(f: Follower, refused: DocumentStoreError): void {
    this.unsubscribe(f.client, f.subId);
    this.error(f.client, f.subId, refused.code, refused.message);
  }

  private async recheckAll(): Promise<void> {
    const accounts = new Map<string, AuthUser | null>();
    for (const client of [...this.byClient.keys()]) {
      const auth = await this.hub.currentAuth(client, accounts);
      if (auth) this.recheckClient(client, auth);
    }
  }

  /** Ends at once the follows a client's new roles no longer allow. */
  private recheckClient(client: LiveClient, auth = client.auth): void {
    if (!auth) return;
    for (const f of [...(this.byClient.get(client)?.values() ?? [])]) {
      const { group } = f;
      const stored =
        group.docId === null ? null : this.access.store.get(group.collection, group.docId);
      const refused = this.refusal(group, auth, stored);
      if (refused) this.end(f, refused);
    }
  }

  private unsubscribe(client: LiveClient, subId: string): void {
    const mine = this.byClient.get(client);
    const follower = mine?.get(subId);
    if (!mine || !follower) return;
    mine.delete(subId);
    const group = follower.group;
    group.followers.delete(follower);
    if (group.followers.size === 0) {
      this.groups.delete(group.key);
      this.byCollection.get(group.collection)?.delete(group);
    }
  }

  private dropClient(client: LiveClient): void {
    for (const subId of [...(this.byClient.get(client)?.keys() ?? [])])
      this.unsubscribe(client, subId);
    this.byClient.delete(client);
  }

  private error(client: LiveClient, subId: string, code: string, message: string): void {
    client.send(CHANNEL, { type: 'error', id: subId, error: { code, message } });
  }
}

function frame(group: Group, subId: string): string {
  return `{"channel":"documents","id":${JSON.stringify(subId)},${group.last}}`;
}
