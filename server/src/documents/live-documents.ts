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
 * with the account as it is now (LiveHub.accountCheck): a follower whose
 * role was revoked, or whose document or consultation it may no longer
 * read, gets the permission-denied error a new follow would get, the
 * follow ends and nothing of the change goes out to it. A change of farm
 * membership checks every follow again at once.
 */
import type { QuerySpec } from '../../../common/document-query.js';
import { encodeData, type DocData, type DocValue } from '../../../common/document-values.js';
import type { AuthUser } from '../identity/token-verifier.js';
import type { DocumentAccess } from './document-access.js';
import { ANY_COLLECTION, DocumentStoreError, type DocumentChange } from './document-store.js';
import type { AccountCheck, ChannelMessage, LiveClient, LiveHub } from './live-hub.js';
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
  /** `last` in UTF-8, made once per result for every follower's frame. */
  lastBytes: Buffer | null;
  lastIds: Set<string>;
  /** Settles once the first result has been read. */
  ready: Promise<void>;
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
  private delivering = false;
  /** Each connection's messages are handled one after another, in their order. */
  private readonly inbox = new WeakMap<LiveClient, Promise<void>>();

  constructor(
    private readonly access: DocumentAccess,
    private readonly hub: LiveHub,
  ) {
    hub.registerChannel(CHANNEL, {
      onMessage: (client, message) => this.inOrder(client, () => this.onMessage(client, message)),
      // After the messages before it, so a follow being set up is not left behind.
      onClose: (client) => this.inOrder(client, async () => this.dropClient(client)),
      onRolesChanged: (client) => this.inOrder(client, () => this.recheckClient(client)),
    });
    // Writes through every server process on the database, not only this one: of the
    // collections followed here, and memberships while anybody follows anything.
    access.store.onChange(
      (changes) => this.enqueue(changes),
      (collection) =>
        (this.byCollection.get(collection)?.size ?? 0) > 0 ||
        (collection === MEMBERSHIPS && this.byClient.size > 0),
    );
  }

  private inOrder(client: LiveClient, work: () => Promise<void>): void {
    const next = (this.inbox.get(client) ?? Promise.resolve())
      .then(work)
      .catch((error: unknown) => {
        this.hub.log.error({ err: error }, 'live document message failed');
      });
    this.inbox.set(client, next);
  }

  private async onMessage(client: LiveClient, message: ChannelMessage): Promise<void> {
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
      await this.subscribe(client, subId, message);
    } catch (error) {
      if (error instanceof DocumentStoreError)
        return this.error(client, subId, error.code, error.message);
      throw error;
    }
  }

  private async subscribe(
    client: LiveClient,
    subId: string,
    message: ChannelMessage,
  ): Promise<void> {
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
      await this.access.checkQuery(client.auth, query);
      group = this.groupFor(`q:${JSON.stringify(message.query)}`, query.collection, query, null);
    } else {
      const doc = message.doc as { collection?: unknown; id?: unknown } | undefined;
      const collection = checkCollectionName(doc?.collection);
      const id = checkDocumentId(doc?.id);
      await this.access.get(client.auth, collection, id);
      group = this.groupFor(`d:${collection}/${id}`, collection, null, id);
    }
    const follower: Follower = { client, subId, group };
    group.followers.add(follower);
    mine.set(subId, follower);
    this.byClient.set(client, mine);
    try {
      await group.ready;
    } catch (error) {
      this.unsubscribe(client, subId);
      throw error;
    }
    // The connection may have closed meanwhile.
    if (group.followers.has(follower)) client.sendRaw(frame(group, subId));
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
      lastBytes: null,
      lastIds: new Set(),
      ready: Promise.resolve(),
    };
    group.ready = this.refresh(group).then(() => undefined);
    // A group whose first read failed is not kept for the next follower.
    group.ready.catch(() => {
      if (this.groups.get(key) === group && group.followers.size === 0) this.forgetGroup(group);
    });
    this.groups.set(key, group);
    const set = this.byCollection.get(collection) ?? new Set();
    set.add(group);
    this.byCollection.set(collection, set);
    return group;
  }

  /** Re-reads a group's result; returns whether it changed. */
  private async refresh(group: Group): Promise<boolean> {
    let body: string;
    if (group.query) {
      const docs = await this.access.store.queryEncoded(group.query);
      group.lastIds = new Set(docs.map((d) => d.id));
      // {"documents":[...]} without its braces: the stored texts as they are.
      body = `"type":"snapshot",${wireDocumentList(docs).slice(1, -1)}`;
    } else {
      const data = await this.access.store.get(group.collection, group.docId ?? '');
      body = `"type":"document","exists":${data !== null},"data":${JSON.stringify(data && encodeData(data))}`;
    }
    if (body === group.last) return false;
    group.last = body;
    group.lastBytes = null;
    return true;
  }

  private enqueue(changes: DocumentChange[]): void {
    this.pending.push(...changes);
    if (this.scheduled) return;
    this.scheduled = true;
    setImmediate(() => void this.drain());
  }

  /** One delivery at a time, in commit order; changes arriving meanwhile go in the next. */
  private async drain(): Promise<void> {
    this.scheduled = false;
    if (this.delivering) return;
    this.delivering = true;
    try {
      while (this.pending.length > 0) {
        const changes = this.pending;
        this.pending = [];
        try {
          await this.deliver(changes);
        } catch (error) {
          this.hub.log.error({ err: error }, 'live delivery failed');
        }
      }
    } finally {
      this.delivering = false;
    }
  }

  private async deliver(changes: DocumentChange[]): Promise<void> {
    const touched = new Set<Group>();
    // A membership changed: every follow is checked again at once, so a removed
    // member stops hearing of the farm before anything else changes.
    if (changes.some((c) => c.collection === MEMBERSHIPS)) await this.recheckAll();
    for (const change of changes) {
      if (change.collection === ANY_COLLECTION) {
        for (const group of this.groups.values()) touched.add(group);
        continue;
      }
      for (const group of this.byCollection.get(change.collection) ?? []) {
        const affected = group.query
          ? group.lastIds.has(change.id) || mayMatch(group.query, change.id, change.data)
          : group.docId === change.id;
        if (affected) touched.add(group);
      }
    }
    let checking: Promise<AccountCheck> | null = null;
    for (const group of touched) {
      await group.ready.catch(() => undefined);
      if (group.followers.size === 0) continue;
      // The accounts are looked at while the result is read, not after it.
      checking ??= this.hub.accountCheck();
      if (!(await this.refresh(group))) continue;
      const stored =
        group.docId === null ? null : await this.access.store.get(group.collection, group.docId);
      await this.deliverGroup(group, stored, await checking);
    }
  }

  /**
   * Checks and sends follower by follower, so the first frames leave
   * before the last follower is checked: an account in memory and rules
   * that read nothing they lack are answered at once, without waiting;
   * the followers that need a read are sent to once it is done.
   */
  private async deliverGroup(
    group: Group,
    stored: DocData | null,
    check: AccountCheck,
  ): Promise<void> {
    // Followers often share a subscription id ("tasks" on every phone): encode each frame once.
    const encoded = new Map<string, Buffer>();
    // The connections of one session share their account, and so the rules' answer.
    const decided = new Map<AuthUser, DocumentStoreError | null>();
    const deliverTo = (f: Follower, auth: AuthUser | null): Promise<void> | undefined => {
      // A change of roles noticed just now may have ended the follow already.
      if (!auth || !group.followers.has(f)) return undefined;
      let refused = decided.get(auth);
      if (refused === undefined) {
        refused =
          group.query !== null
            ? this.access.queryRefusalNow(auth, group.query)
            : this.access.readRefusalNow(auth, group.collection, group.docId ?? '', stored);
        if (refused === undefined) {
          return this.refusal(group, auth, stored).then((later) => {
            decided.set(auth, later);
            send(f, later);
          });
        }
        decided.set(auth, refused);
      }
      send(f, refused);
      return undefined;
    };
    const send = (f: Follower, refused: DocumentStoreError | null) => {
      if (!group.followers.has(f)) return;
      if (refused) return this.end(f, refused);
      let bytes = encoded.get(f.subId);
      if (!bytes) {
        bytes = frameBytes(group, f.subId);
        encoded.set(f.subId, bytes);
      }
      f.client.sendRaw(bytes);
    };
    const waiting: Array<Promise<void>> = [];
    for (const f of [...group.followers]) {
      const auth = check(f.client);
      const later =
        auth instanceof Promise ? auth.then((a) => deliverTo(f, a)) : deliverTo(f, auth);
      if (later) waiting.push(later);
    }
    await Promise.all(waiting);
  }

  /**
   * Why the rules no longer let `auth` follow the group (the error a new
   * follow would get), or null. `stored` is the followed document now.
   */
  private async refusal(
    group: Group,
    auth: AuthUser,
    stored: DocData | null,
  ): Promise<DocumentStoreError | null> {
    try {
      if (group.query) await this.access.checkQuery(auth, group.query);
      else await this.access.checkRead(auth, group.collection, group.docId ?? '', stored);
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
    const check = await this.hub.accountCheck();
    for (const client of [...this.byClient.keys()]) {
      const auth = await check(client);
      if (auth) await this.recheckClient(client, auth);
    }
  }

  /** Ends at once the follows a client's new roles no longer allow. */
  private async recheckClient(client: LiveClient, auth = client.auth): Promise<void> {
    if (!auth) return;
    for (const f of [...(this.byClient.get(client)?.values() ?? [])]) {
      const { group } = f;
      const stored =
        group.docId === null ? null : await this.access.store.get(group.collection, group.docId);
      const refused = await this.refusal(group, auth, stored);
      // Unsubscribed meanwhile: nothing to end.
      if (refused && this.byClient.get(client)?.get(f.subId) === f) this.end(f, refused);
    }
  }

  private unsubscribe(client: LiveClient, subId: string): void {
    const mine = this.byClient.get(client);
    const follower = mine?.get(subId);
    if (!mine || !follower) return;
    mine.delete(subId);
    const group = follower.group;
    group.followers.delete(follower);
    if (group.followers.size === 0) this.forgetGroup(group);
  }

  private forgetGroup(group: Group): void {
    if (this.groups.get(group.key) === group) this.groups.delete(group.key);
    this.byCollection.get(group.collection)?.delete(group);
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

/** frame() as bytes: the result's own bytes are encoded once, whatever the subscription id. */
function frameBytes(group: Group, subId: string): Buffer {
  group.lastBytes ??= Buffer.from(group.last);
  return Buffer.concat([
    Buffer.from(`{"channel":"documents","id":${JSON.stringify(subId)},`),
    group.lastBytes,
    CLOSING_BRACE,
  ]);
}

const CLOSING_BRACE = Buffer.from('}');
