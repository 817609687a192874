/**
 * One WebSocket per app, shared by features through named channels. Every
 * frame is JSON with a "channel" member. The first frame must be
 * {"channel": "auth", "token": <ID token>} (never a token in the URL, which
 * ends up in logs); the app sends it again with a fresh token before the
 * old one expires. A connection whose token expires is closed with 4001 so
 * the app reconnects with a fresh one and subscribes again.
 *
 * A connection outlives the check of its token, so the account behind it is
 * read again (currentAuth, accountCheck for a delivery to many) before every
 * frame it sends and every delivery to it, from memory while the accounts'
 * generation has not moved: a role granted or revoked, from the console or
 * from the admin command in another process, counts from the next delivery
 * on, and a connection whose account was disabled or deleted, or whose
 * session ended, is closed with 4001 (the app's refresh then fails and it
 * signs out).
 */
import type { FastifyBaseLogger } from 'fastify';
import { randomUUID } from 'node:crypto';
import type { RawData, WebSocket } from 'ws';
import type { DocumentErrorCode } from '../../../common/document-query.js';
import {
  InvalidTokenError,
  type AuthUser,
  type CurrentView,
  type TokenVerifier,
} from '../identity/token-verifier.js';

export const CLOSE_AUTH_FAILED = 4001;
export const CLOSE_ACCOUNT_SWITCHED = 4003;

export type ChannelMessage = Record<string, unknown>;

export interface LiveClient {
  readonly id: string;
  /** The signed-in user; null until the first auth frame is accepted. */
  readonly auth: AuthUser | null;
  send(channel: string, body: ChannelMessage): void;
  /** Sends an already serialised frame (fan-out of one change to many: encode once, send the bytes). */
  sendRaw(frame: string | Buffer): void;
}

export interface LiveChannel {
  /** A frame of this channel from an authenticated client. */
  onMessage?(client: LiveClient, message: ChannelMessage): void;
  onClose?(client: LiveClient): void;
  /** The client's roles changed since its last frame or delivery. */
  onRolesChanged?(client: LiveClient): void;
}

interface Client extends LiveClient {
  auth: AuthUser | null;
  socket: WebSocket;
  expiryTimer: NodeJS.Timeout | null;
  alive: boolean;
  /** Frames are handled one after another, so a subscribe waits for the auth before it. */
  queue: Promise<void>;
  /** The sign-in no longer holds; the socket is closing. */
  ended: boolean;
}

export interface LiveHubOptions {
  /** How long a new socket may stay without an accepted token. */
  authTimeoutMs?: number;
  heartbeatMs?: number;
}

/** The "exp" claim of a JWT that the verifier already accepted, in ms; null if absent. */
function tokenExpiry(token: string): number | null {
  try {
    const payload = JSON.parse(Buffer.from(token.split('.')[1] ?? '', 'base64url').toString());
    return typeof payload.exp === 'number' ? payload.exp * 1000 : null;
  } catch {
    return null;
  }
}

/** Answers whether anything may go to a connection now: its user, null, or a promise of either. */
export type AccountCheck = (client: LiveClient) => AuthUser | null | Promise<AuthUser | null>;

/** A look-up that could not read the accounts: nothing is delivered, the connection stays. */
const FAILED: unique symbol = Symbol('account check failed');

export class LiveHub {
  private readonly channels = new Map<string, LiveChannel>();
  private readonly clients = new Set<Client>();
  private readonly heartbeat: NodeJS.Timeout;
  private readonly authTimeoutMs: number;

  constructor(
    private readonly verifier: TokenVerifier,
    readonly log: FastifyBaseLogger,
    options: LiveHubOptions = {},
  ) {
    this.authTimeoutMs = options.authTimeoutMs ?? 10_000;
    this.heartbeat = setInterval(() => this.ping(), options.heartbeatMs ?? 30_000);
    this.heartbeat.unref();
  }

  registerChannel(name: string, channel: LiveChannel): void {
    if (name === 'auth' || this.channels.has(name))
      throw new Error(`The live channel "${name}" is taken.`);
    this.channels.set(name, channel);
  }

  /** Open connections of one user (push delivery to an open app). */
  async clientsOf(uid: string): Promise<LiveClient[]> {
    const open: LiveClient[] = [];
    for (const c of [...this.clients]) {
      if (c.auth?.uid === uid && (await this.currentAuth(c)) !== null) open.push(c);
    }
    return open;
  }

  /**
   * The client's user as the accounts say now, or null when nothing may be
   * delivered to it: not signed in, its sign-in ended (the connection is
   * then told and closed) or the accounts cannot be read right now.
   */
  async currentAuth(live: LiveClient): Promise<AuthUser | null> {
    const client = live as Client;
    if (!client.auth || client.ended || !this.clients.has(client)) return null;
    const user = await this.verifier.current(client.auth).catch((error: unknown): typeof FAILED => {
      this.log.error({ err: error }, 'live account check failed');
      return FAILED;
    });
    return this.settle(client, user);
  }

  /**
   * currentAuth for many connections at once (one delivery to all the
   * followers of a change): the accounts are read as of one moment, and a
   * connection whose account is in memory is answered at once, without a
   * promise, so the first frames leave before the last follower is checked.
   */
  async accountCheck(): Promise<AccountCheck> {
    let view: CurrentView;
    try {
      view = await this.verifier.currentView();
    } catch (error) {
      this.log.error({ err: error }, 'live account check failed');
      return () => null;
    }
    return (live) => {
      const client = live as Client;
      if (!client.auth || client.ended || !this.clients.has(client)) return null;
      let found: ReturnType<CurrentView>;
      try {
        found = view(client.auth);
      } catch (error) {
        return this.checkFailed(error);
      }
      return found instanceof Promise
        ? found.then(
            (user) => this.settle(client, user),
            (error: unknown) => this.checkFailed(error),
          )
        : this.settle(client, found);
    };
  }

  /** The accounts could not be read: nothing goes to the client this time. */
  private checkFailed(error: unknown): null {
    this.log.error({ err: error }, 'live account check failed');
    return null;
  }

  /** What a look-up of the client's account found, applied to the connection. */
  private settle(client: Client, user: AuthUser | null | typeof FAILED): AuthUser | null {
    if (user === FAILED) return null;
    // The connection may have ended while the accounts were read.
    if (!client.auth || client.ended) return null;
    if (user === null) {
      this.end(client);
      return null;
    }
    const before = client.auth;
    client.auth = user;
    if (
      before !== user &&
      (before.admin !== user.admin || before.roles.join() !== user.roles.join())
    ) {
      for (const ch of this.channels.values()) ch.onRolesChanged?.(client);
    }
    return user;
  }

  async sendToUser(uid: string, channel: string, body: ChannelMessage): Promise<number> {
    const targets = await this.clientsOf(uid);
    for (const c of targets) c.send(channel, body);
    return targets.length;
  }

  accept(socket: WebSocket): void {
    const client: Client = {
      id: randomUUID(),
      auth: null,
      socket,
      expiryTimer: null,
      alive: true,
      queue: Promise.resolve(),
      ended: false,
      send: (channel, body) => send(socket, JSON.stringify({ ...body, channel })),
      sendRaw: (frame) => send(socket, frame),
    };
    this.clients.add(client);
    const authTimer = setTimeout(() => {
      if (!client.auth) socket.close(CLOSE_AUTH_FAILED, 'Sign-in token expected first.');
    }, this.authTimeoutMs);
    socket.on('pong', () => (client.alive = true));
    socket.on('message', (raw: RawData) => {
      // A frame that fails in a way nobody foresaw is answered, never left to end the process.
      client.queue = client.queue
        .then(() => this.receive(client, raw))
        .catch((error: unknown) => {
          this.log.error({ err: error }, 'live frame failed');
          this.fail(client, 'error', 'internal', 'The server could not handle that frame.');
        });
    });
    socket.on('close', () => {
      clearTimeout(authTimer);
      if (client.expiryTimer) clearTimeout(client.expiryTimer);
      this.clients.delete(client);
      for (const ch of this.channels.values()) ch.onClose?.(client);
    });
    socket.on('error', (error) => this.log.debug({ err: error }, 'live socket error'));
  }

  close(): void {
    clearInterval(this.heartbeat);
    for (const c of this.clients) c.socket.terminate();
  }

  private async receive(client: Client, raw: RawData): Promise<void> {
    let message: ChannelMessage;
    try {
      const parsed: unknown = JSON.parse(raw.toString());
      if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) throw new Error();
      message = parsed as ChannelMessage;
    } catch {
      return this.fail(client, 'error', 'invalid-argument', 'A frame must be a JSON object.');
    }
    if (client.ended) return;
    const name = message.channel;
    if (name === 'auth') return this.authenticate(client, message.token);
    if (!client.auth)
      return this.fail(client, 'auth', 'unauthenticated', 'Send the sign-in token first.');
    if (!(await this.currentAuth(client))) {
      if (client.ended) return;
      return this.fail(client, 'error', 'unavailable', 'Sign-in cannot be checked right now.');
    }
    const channel = typeof name === 'string' ? this.channels.get(name) : undefined;
    if (!channel?.onMessage)
      return this.fail(
        client,
        'error',
        'invalid-argument',
        typeof name === 'string'
          ? `There is no channel "${name.slice(0, 64)}".`
          : 'A frame needs a "channel" text.',
      );
    try {
      channel.onMessage(client, message);
    } catch (error) {
      this.log.error({ err: error }, 'live channel failed');
      this.fail(client, 'error', 'internal', 'The server could not handle that frame.');
    }
  }

  private async authenticate(client: Client, token: unknown): Promise<void> {
    if (typeof token !== 'string' || token === '') {
      this.fail(client, 'auth', 'unauthenticated', 'The auth frame needs a "token".');
      return void client.socket.close(CLOSE_AUTH_FAILED, 'No token.');
    }
    let user: AuthUser;
    try {
      user = await this.verifier.verify(token);
    } catch (error) {
      const expired = error instanceof InvalidTokenError;
      if (!expired) this.log.error({ err: error }, 'live token check failed');
      this.fail(client, 'auth', expired ? 'unauthenticated' : 'unavailable', 'Sign in again.');
      return void client.socket.close(CLOSE_AUTH_FAILED, 'Token refused.');
    }
    if (client.auth && client.auth.uid !== user.uid) {
      return void client.socket.close(CLOSE_ACCOUNT_SWITCHED, 'A connection keeps one account.');
    }
    client.auth = user;
    if (client.expiryTimer) clearTimeout(client.expiryTimer);
    const expiry = tokenExpiry(token);
    if (expiry !== null) {
      client.expiryTimer = setTimeout(
        () => client.socket.close(CLOSE_AUTH_FAILED, 'Token expired.'),
        Math.max(0, expiry - Date.now()),
      );
      client.expiryTimer.unref();
    }
    client.send('auth', { type: 'ok', uid: user.uid });
  }

  /** The sign-in behind the connection ended: nothing more goes out on it. */
  private end(client: Client): void {
    if (client.ended) return;
    client.ended = true;
    this.fail(client, 'auth', 'unauthenticated', 'This sign-in has ended. Please sign in again.');
    client.auth = null;
    client.socket.close(CLOSE_AUTH_FAILED, 'Sign-in ended.');
  }

  private fail(client: Client, channel: string, code: DocumentErrorCode, message: string): void {
    client.send(channel, { type: 'error', error: { code, message } });
  }

  private ping(): void {
    for (const c of this.clients) {
      if (!c.alive) {
        c.socket.terminate();
        continue;
      }
      c.alive = false;
      c.socket.ping();
      // A connection that only listens is still closed soon after its sign-in ends.
      if (c.auth) void this.currentAuth(c);
    }
  }
}

function send(socket: WebSocket, frame: string | Buffer): void {
  if (socket.readyState === socket.OPEN) socket.send(frame, { binary: false });
}
