/**
 * DocumentPort over the embedded document service (/documents/v1 of our
 * own server): one HTTP request per operation with the signed-in user's ID
 * token, and live follow over the app's one WebSocket (live-connection.ts).
 * Follows survive a dropped connection: after the reconnect every one is
 * subscribed again and the server's fresh result is delivered when it
 * differs from the last one the follower saw.
 */
import type {
  DocumentQueryRequest,
  DocumentWriteRequest,
} from '../../../../common/documents-protocol';
import type { QuerySpec } from '../../../../common/document-query';
import {
  decodeData,
  DocumentValueError,
  encodeData,
  encodeValue,
  type DocData,
  type JsonValue,
  type WriteData,
} from '../../../../common/document-values';
import {
  DocumentError,
  type DocumentPort,
  type DocumentSnapshot,
  type Unsubscribe,
} from '../documents';
import type { IdentityPort } from '../identity';
import {
  LiveConnection,
  type LiveConnectionOptions,
  type LiveFrame,
  type LiveMembership,
} from './live-connection';

/**
 * Applies to each request on its own: a call repeated after a 401 gets the full 20 seconds again.
 */
const REQUEST_TIMEOUT_MS = 20_000;
const CHANNEL = 'documents';

export interface LocalDocumentsOptions extends LiveConnectionOptions {
  fetch?: typeof fetch;
  /** Share an existing connection instead of opening one of its own. */
  connection?: LiveConnection;
}

/** One queued write as it goes on the wire (data already in the wire encoding). */
export interface QueuedWireWrite {
  /**
   * Sent as the idempotency-key header, so it must stay the same whenever this write is sent
   * again.
   */
  id: string;
  op: 'set' | 'update' | 'delete';
  collection: string;
  docId: string;
  /**
   * Left out for a delete; for a set or update without it, sendWrite sends an empty object.
   */
  data?: { [key: string]: JsonValue };
  at: number;
  device: string;
}

interface Follow {
  /**
   * The complete subscribe frame, kept for the follow's whole life because it is sent again
   * unchanged each time the connection becomes ready.
   */
  subscribe: LiveFrame;
  /** The last delivered result, serialised, to skip repeats after a resubscribe. */
  last: string | null;
  deliver(frame: LiveFrame): void;
  fail(error: DocumentError): void;
}

/**
 * Arrays are excluded explicitly, since typeof gives "object" for them and for null too.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Runs an encoding step and reports a value that cannot be encoded as the caller's mistake,
 * "invalid-argument". Other errors pass through unchanged.
 */
function wire<T>(encode: () => T): T {
  try {
    return encode();
  } catch (error) {
    if (error instanceof DocumentValueError)
      throw new DocumentError('invalid-argument', error.message);
    throw error;
  }
}

/**
 * Checks the names and builds the request path. Encoding keeps each name within one segment: the
 * id "a/b" becomes "a%2Fb". Without an id the path names the collection, as add() needs.
 */
function pathOf(collection: string, id?: string): string {
  if (typeof collection !== 'string' || collection === '')
    throw new DocumentError('invalid-argument', 'A collection name must not be empty.');
  if (id === undefined) return `/${encodeURIComponent(collection)}`;
  // Browsers resolve "." and ".." path segments even when percent-encoded.
  if (typeof id !== 'string' || id === '' || id === '.' || id === '..')
    throw new DocumentError(
      'invalid-argument',
      'A document id must be a non-empty text other than "." or "..".',
    );
  return `/${encodeURIComponent(collection)}/${encodeURIComponent(id)}`;
}

/**
 * Builds the wire form of a query, used by both query() and watchQuery(). Parts that are not given
 * are left out altogether, and orderBy is copied so the caller's object is not shared.
 */
export function wireQuery(query: QuerySpec): DocumentQueryRequest & Record<string, JsonValue> {
  return wire(() => {
    const out: DocumentQueryRequest & Record<string, JsonValue> = { collection: query.collection };
    if (query.where) out.where = query.where.map(([key, value]) => [key, encodeValue(value)]);
    if (query.orderBy) out.orderBy = { ...query.orderBy };
    // Compared with undefined rather than tested for truth, so a limit of 0 is still sent.
    if (query.limit !== undefined) out.limit = query.limit;
    return out;
  });
}

/**
 * Reads the error from a live frame or from an HTTP answer, as both carry it under "error". A
 * missing code becomes "internal" and a missing message gets a general text.
 */
function readError(frame: unknown): DocumentError {
  const error = isRecord(frame) && isRecord(frame.error) ? frame.error : null;
  return new DocumentError(
    error && typeof error.code === 'string' ? error.code : 'internal',
    error && typeof error.message === 'string' ? error.message : 'The live follow failed.',
  );
}

/**
 * One unreadable entry fails the whole result, so a caller never gets a list with documents
 * silently missing.
 */
function readDocuments(value: unknown): DocumentSnapshot[] {
  if (!Array.isArray(value)) throw new DocumentError('internal', 'The server sent no documents.');
  return value.map((entry: unknown) => {
    if (!isRecord(entry) || typeof entry.id !== 'string')
      throw new DocumentError('internal', 'The server sent an unreadable document.');
    return { id: entry.id, data: decodeData(entry.data) };
  });
}

export class LocalDocuments implements DocumentPort {
  private readonly base: string;
  private readonly fetchImpl: typeof fetch;
  private readonly connection: LiveConnection;
  private readonly ownsConnection: boolean;
  private membership: LiveMembership | null = null;
  private readonly follows = new Map<string, Follow>();
  private nextId = 0;

  constructor(
    origin: string,
    private readonly identity: IdentityPort,
    options: LocalDocumentsOptions = {},
  ) {
    const trimmed = origin.replace(/\/+$/, '');
    this.base = `${trimmed}/documents/v1`;
    // The wrapper calls fetch as a plain function. Stored directly and called as
    // this.fetchImpl(...), a browser's fetch would get this object as its receiver and throw
    // "Illegal invocation".
    this.fetchImpl = options.fetch ?? ((input, init) => fetch(input, init));
    // Only a connection made here is closed in close(); a shared one may still serve other
    // channels.
    this.ownsConnection = !options.connection;
    this.connection = options.connection ?? new LiveConnection(trimmed, identity, options);
  }

  async get(collection: string, id: string): Promise<DocData | null> {
    const answer = await this.call('GET', pathOf(collection, id));
    if (!isRecord(answer))
      throw new DocumentError('internal', 'The server gave an unreadable answer.');
    // A missing document is an ordinary answer and gives null; anything but an exact true counts
    // as missing.
    return answer.exists === true ? this.decode(() => decodeData(answer.data)) : null;
  }

  async set(collection: string, id: string, data: WriteData): Promise<void> {
    // The path and the data are checked while the arguments are built, so bad input rejects before
    // a token is fetched or a request is sent.
    await this.call('PUT', pathOf(collection, id), { data: wire(() => encodeData(data)) });
  }

  async update(collection: string, id: string, data: WriteData): Promise<void> {
    await this.call('PATCH', pathOf(collection, id), { data: wire(() => encodeData(data)) });
  }

  async delete(collection: string, id: string): Promise<void> {
    await this.call('DELETE', pathOf(collection, id));
  }

  async add(collection: string, data: WriteData): Promise<string> {
    const answer = await this.call('POST', pathOf(collection), {
      data: wire(() => encodeData(data)),
    });
    if (!isRecord(answer) || typeof answer.id !== 'string')
      throw new DocumentError('internal', 'The server gave no id for the new document.');
    return answer.id;
  }

  /**
   * Sends one write of the device's queue: its id makes a repeat (after a
   * lost answer) the same request, and its time of making lets the server
   * keep, per key, the change made last.
   */
  async sendWrite(write: QueuedWireWrite): Promise<void> {
    const method = write.op === 'set' ? 'PUT' : write.op === 'update' ? 'PATCH' : 'DELETE';
    const body =
      write.op === 'delete'
        ? undefined
        : ({
            data: write.data ?? {},
            clock: { at: write.at, device: write.device },
          } satisfies DocumentWriteRequest);
    // call() passes the header on when it repeats a request after a 401, so both attempts carry
    // the same key.
    await this.call(method, pathOf(write.collection, write.docId), body, {
      'idempotency-key': write.id,
    });
  }

  async query(query: QuerySpec): Promise<DocumentSnapshot[]> {
    const answer = await this.call('POST', '/_query', wireQuery(query));
    // An answer that is not an object is passed on as null, which readDocuments refuses with
    // "internal".
    return this.decode(() => readDocuments(isRecord(answer) ? answer.documents : null));
  }

  watchQuery(
    query: QuerySpec,
    onNext: (docs: DocumentSnapshot[]) => void,
    onError?: (error: DocumentError) => void,
  ): Unsubscribe {
    // The query is encoded right here, so a value that cannot be encoded throws from watchQuery
    // itself and does not go to onError.
    return this.follow(
      { query: wireQuery(query) },
      (frame) => (frame.type === 'snapshot' ? readDocuments(frame.documents) : undefined),
      onNext,
      onError,
    );
  }

  watchDocument(
    collection: string,
    id: string,
    onNext: (data: DocData | null) => void,
    onError?: (error: DocumentError) => void,
  ): Unsubscribe {
    // Called only for its checks: a bad collection or id throws at once, before a follow is
    // registered. The path itself is not used, since the socket takes the names as they are.
    pathOf(collection, id);
    // The reader gives null for a document that does not exist, which is delivered, and undefined
    // for a frame of another type, which is skipped.
    return this.follow(
      { doc: { collection, id } },
      (frame) =>
        frame.type === 'document'
          ? frame.exists === true
            ? decodeData(frame.data)
            : null
          : undefined,
      onNext,
      onError,
    );
  }

  /** Stops every follow and closes the connection (tests, or the app going away). */
  close(): void {
    // The follows end without a call to onError. An unsubscribe function called later finds no
    // entry and does nothing.
    this.follows.clear();
    this.membership?.leave();
    this.membership = null;
    if (this.ownsConnection) this.connection.close();
  }

  /**
   * Registers one follow and makes sure the channel is joined. Incoming frames reach it through
   * receive(), which picks deliver or fail by the frame's type; the returned function ends it.
   */
  private follow<T>(
    target: LiveFrame,
    read: (frame: LiveFrame) => T | undefined,
    onNext: (value: T) => void,
    onError: ((error: DocumentError) => void) | undefined,
  ): Unsubscribe {
    // Ids are not reused within this adapter, so a late frame for an ended follow cannot reach a
    // newer one.
    this.nextId += 1;
    const subId = `s${this.nextId}`;
    const report = (error: DocumentError) => {
      if (onError) onError(error);
      else console.warn('[LocalDocuments] ⚠️  a live follow ended:', error.code, error.message);
    };
    const follow: Follow = {
      subscribe: { type: 'subscribe', id: subId, ...target },
      last: null,
      deliver: (frame) => {
        // The raw wire data is compared, before decoding. A missing document without data, for
        // example, serialises to [false,null], so a later change to an existing one always
        // differs.
        const serialised = JSON.stringify(
          frame.type === 'snapshot' ? frame.documents : [frame.exists, frame.data],
        );
        if (serialised === follow.last) return;
        let value: T | undefined;
        try {
          value = read(frame);
        } catch (error) {
          // The follow is removed before the error is reported, so a callback that starts a new
          // follow at once finds the state already settled.
          this.end(subId);
          return report(
            error instanceof DocumentError
              ? error
              : new DocumentError('internal', 'The server sent an unreadable result.'),
          );
        }
        if (value === undefined) return;
        // Recorded only after a successful read, and before the callback runs, so a callback that
        // throws does not cause the same result to be delivered again.
        follow.last = serialised;
        onNext(value);
      },
      fail: (error) => {
        this.end(subId);
        report(error);
      },
    };
    // Must come before the join: onReady sends whatever is in this map, and that is how the first
    // follow gets subscribed.
    this.follows.set(subId, follow);
    if (!this.membership) {
      this.membership = this.connection.join(CHANNEL, {
        onReady: () => {
          // Runs after every sign-in of the socket. The server holds no subscriptions for a new
          // connection, so each follow's frame is sent again.
          for (const f of this.follows.values()) this.membership?.send(f.subscribe);
        },
        onMessage: (frame) => this.receive(frame),
        onSignedOut: () => {
          // The connection has already removed its members at this point. Forgetting the
          // membership makes the next follow join anew, even one started from an error callback
          // below.
          this.membership = null;
          // Copied and cleared first, so that callbacks can add new follows without these being
          // ended in the same loop.
          const ended = [...this.follows.values()];
          this.follows.clear();
          for (const f of ended)
            f.fail(new DocumentError('unauthenticated', 'Signed out: the live follow has ended.'));
        },
      });
    } else if (this.connection.ready) {
      // Sent directly only while signed in. Otherwise nothing is lost, because the follow is in
      // the map and onReady will send it.
      this.membership.send(follow.subscribe);
    }
    return () => {
      // Makes a second call harmless, as well as a call after the follow has failed or the adapter
      // was closed.
      if (!this.follows.has(subId)) return;
      // Has to precede end(): when this is the last follow, end() leaves the channel and the frame
      // could no longer be sent.
      this.membership?.send({ type: 'unsubscribe', id: subId });
      this.end(subId);
    };
  }

  /**
   * Removes a follow and leaves the channel with the last one, which lets the connection close
   * after its linger time if no other channel is in use.
   */
  private end(subId: string): void {
    this.follows.delete(subId);
    if (this.follows.size === 0 && this.membership) {
      this.membership.leave();
      this.membership = null;
    }
  }

  private receive(frame: LiveFrame): void {
    // Frames without an id, or for a follow that has just ended, are dropped; they may still be on
    // their way when an unsubscribe is sent.
    const follow = typeof frame.id === 'string' ? this.follows.get(frame.id) : undefined;
    if (!follow) return;
    if (frame.type === 'error') follow.fail(readError(frame));
    else follow.deliver(frame);
  }

  private decode<T>(fn: () => T): T {
    try {
      return fn();
    } catch (error) {
      // Keeps an error that already has a code and message; only unexpected decoding failures
      // become "internal".
      if (error instanceof DocumentError) throw error;
      throw new DocumentError('internal', 'The server gave an unreadable answer.');
    }
  }

  private async call(
    method: string,
    path: string,
    body?: unknown,
    extraHeaders: Record<string, string> = {},
  ): Promise<unknown> {
    let token = await this.token(false);
    let response = await this.send(method, path, body, token, extraHeaders);
    // A 401 is answered once with a forced token refresh and one repeat. A second 401 falls
    // through to the error handling below, so there is no endless loop.
    if (response.status === 401) {
      token = await this.token(true);
      response = await this.send(method, path, body, token, extraHeaders);
    }
    let data: unknown = null;
    try {
      data = await response.json();
    } catch {
      // Not JSON (a proxy's error page, for example): judged by the status below.
    }
    // A successful answer without a JSON body gives null, which is enough for set, update and
    // delete; the methods that need content check for it themselves.
    if (response.ok) return data;
    // The service's own error code wins over the status. Without one, a 503 becomes "unavailable"
    // and a 404 becomes "unknown".
    if (isRecord(data) && isRecord(data.error) && typeof data.error.code === 'string')
      throw readError(data);
    throw new DocumentError(
      response.status >= 500 ? 'unavailable' : 'unknown',
      `The document service answered with status ${response.status}.`,
    );
  }

  private async token(forceRefresh: boolean): Promise<string> {
    let token: string | null;
    try {
      token = await this.identity.getIdToken(forceRefresh);
    } catch (error) {
      const code = (error as { code?: unknown }).code;
      // A network failure is kept apart from a lost sign-in, so being offline does not look to the
      // caller like having to sign in again.
      if (code === 'network-request-failed')
        throw new DocumentError(
          'unavailable',
          'The document service could not be reached. Check your network.',
        );
      throw new DocumentError('unauthenticated', 'The sign-in has ended; sign in again.');
    }
    if (!token) throw new DocumentError('unauthenticated', 'Sign in first.');
    return token;
  }

  private async send(
    method: string,
    path: string,
    body: unknown,
    token: string,
    extraHeaders: Record<string, string>,
  ): Promise<Response> {
    // Authorization is written last, so an extra header of that name cannot replace the token.
    const headers: Record<string, string> = { ...extraHeaders, authorization: `Bearer ${token}` };
    if (body !== undefined) headers['content-type'] = 'application/json';
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), REQUEST_TIMEOUT_MS);
    try {
      // The await matters: with a bare return of the promise, a rejection would miss the catch,
      // and finally would clear the timer before the answer came.
      return await this.fetchImpl(`${this.base}${path}`, {
        method,
        headers,
        body: body === undefined ? undefined : JSON.stringify(body),
        signal: controller.signal,
      });
    } catch {
      // The abort by the timer ends up here as well, so a timeout and a refused connection both
      // give "unavailable". An HTTP error status does not, since fetch resolves for it.
      throw new DocumentError(
        'unavailable',
        'The document service could not be reached. Check your network.',
      );
    } finally {
      clearTimeout(timer);
    }
  }
}
