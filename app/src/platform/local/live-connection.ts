/**
 * The app's one WebSocket to our server (/documents/v1/live), shared by
 * features through named channels ("documents" here; push may join too).
 *
 * It opens when the first feature joins and closes a moment after the last
 * one leaves. The first frame is the ID token; a fresh token is sent again
 * shortly before the old one expires. When the connection drops (server
 * restart, network loss) it reconnects with exponential backoff and tells
 * every member once it is signed in again, so each can subscribe afresh.
 * A change of the signed-in account restarts the connection; signing out
 * ends every member's work with "unauthenticated".
 */
import type { IdentityPort } from '../identity';

export interface WebSocketLike {
  readonly readyState: number;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onclose: ((event: { code: number }) => void) | null;
  onerror: ((event: unknown) => void) | null;
}

export type WebSocketFactory = (url: string) => WebSocketLike;

export type LiveFrame = Record<string, unknown>;

export interface LiveMember {
  /** The connection is signed in (again): send every subscription now. */
  onReady(): void;
  onMessage(frame: LiveFrame): void;
  /** Nobody is signed in any more: the member's work has ended. */
  onSignedOut(): void;
}

export interface LiveMembership {
  /** Sends a frame of the member's channel; dropped while not signed in (onReady follows). */
  send(frame: LiveFrame): void;
  leave(): void;
}

export interface LiveConnectionOptions {
  createSocket?: WebSocketFactory;
  /** First reconnect delay; it doubles up to maxBackoffMs. */
  initialBackoffMs?: number;
  maxBackoffMs?: number;
  /** How long the socket stays open after the last member left. */
  lingerMs?: number;
}

const OPEN = 1;
const CLOSE_AUTH_FAILED = 4001;
/** Send a fresh token this long before the current one expires. */
const REAUTH_BEFORE_EXPIRY_MS = 2 * 60 * 1000;

/** The "exp" claim of a JWT in milliseconds, or null. */
function tokenExpiry(token: string): number | null {
  try {
    const part = token.split('.')[1] ?? '';
    const json = atob(part.replace(/-/g, '+').replace(/_/g, '/'));
    const exp = (JSON.parse(json) as { exp?: unknown }).exp;
    return typeof exp === 'number' ? exp * 1000 : null;
  } catch {
    return null;
  }
}

function defaultSocket(url: string): WebSocketLike {
  return new WebSocket(url) as unknown as WebSocketLike;
}

export function liveUrl(origin: string): string {
  return `${origin.replace(/\/+$/, '').replace(/^http/, 'ws')}/documents/v1/live`;
}

export class LiveConnection {
  private readonly members = new Map<string, LiveMember>();
  private socket: WebSocketLike | null = null;
  private connecting = false;
  private authed = false;
  /** The account the open connection is signed in as. */
  private socketUid: string | null = null;
  private attempts = 0;
  private forceRefresh = false;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private reauthTimer: ReturnType<typeof setTimeout> | null = null;
  private lingerTimer: ReturnType<typeof setTimeout> | null = null;
  private closed = false;
  private waitingForNetwork = false;
  private readonly createSocket: WebSocketFactory;
  private readonly initialBackoffMs: number;
  private readonly maxBackoffMs: number;
  private readonly lingerMs: number;
  private readonly stopWatchingIdentity: () => void;

  constructor(
    private readonly origin: string,
    private readonly identity: IdentityPort,
    options: LiveConnectionOptions = {},
  ) {
    this.createSocket = options.createSocket ?? defaultSocket;
    this.initialBackoffMs = options.initialBackoffMs ?? 250;
    this.maxBackoffMs = options.maxBackoffMs ?? 10_000;
    this.lingerMs = options.lingerMs ?? 2_000;
    this.stopWatchingIdentity = identity.onAuthStateChanged((user) => this.accountChanged(user));
  }

  /** Whether the socket is open and signed in. */
  get ready(): boolean {
    return this.authed;
  }

  join(channel: string, member: LiveMember): LiveMembership {
    if (this.closed) throw new Error('The live connection was closed.');
    this.members.set(channel, member);
    if (this.lingerTimer) clearTimeout(this.lingerTimer);
    this.lingerTimer = null;
    if (this.authed) queueMicrotask(() => this.members.get(channel) === member && member.onReady());
    else this.ensureOpen();
    return {
      send: (frame) => {
        if (this.members.get(channel) === member) this.send({ ...frame, channel });
      },
      leave: () => {
        if (this.members.get(channel) !== member) return;
        this.members.delete(channel);
        if (this.members.size === 0) this.lingerThenClose();
      },
    };
  }

  /** Ends the connection for good (tests, or the app going away). */
  close(): void {
    this.closed = true;
    this.members.clear();
    this.stopWatchingIdentity();
    this.dropSocket();
    if (this.retryTimer) clearTimeout(this.retryTimer);
    if (this.lingerTimer) clearTimeout(this.lingerTimer);
    this.retryTimer = this.lingerTimer = null;
  }

  private send(frame: LiveFrame): void {
    if (this.authed && this.socket?.readyState === OPEN) this.socket.send(JSON.stringify(frame));
  }

  private ensureOpen(): void {
    if (this.closed || this.members.size === 0) return;
    if (this.socket || this.connecting || this.retryTimer) return;
    // Without a network every attempt fails (and the browser logs each): wait for it instead.
    if (globalThis.navigator?.onLine === false) return this.waitForNetwork();
    void this.connect();
  }

  private waitForNetwork(): void {
    if (this.waitingForNetwork || typeof globalThis.addEventListener !== 'function') return;
    this.waitingForNetwork = true;
    const back = () => {
      globalThis.removeEventListener('online', back);
      this.waitingForNetwork = false;
      this.attempts = 0;
      this.ensureOpen();
    };
    globalThis.addEventListener('online', back);
  }

  private async connect(): Promise<void> {
    this.connecting = true;
    let token: string | null;
    try {
      token = await this.identity.getIdToken(this.forceRefresh);
    } catch {
      // The identity service is unreachable too: try again later.
      this.connecting = false;
      return this.scheduleRetry();
    }
    this.connecting = false;
    if (this.closed || this.members.size === 0) return;
    if (token === null) return this.signedOut();
    this.forceRefresh = false;
    let socket: WebSocketLike;
    try {
      socket = this.createSocket(liveUrl(this.origin));
    } catch {
      return this.scheduleRetry();
    }
    this.socket = socket;
    socket.onopen = () => {
      socket.send(JSON.stringify({ channel: 'auth', token }));
      this.scheduleReauth(token);
    };
    socket.onmessage = (event) => {
      if (this.socket === socket) this.receive(event.data);
    };
    socket.onerror = () => {
      // Followed by close, which decides what to do.
    };
    socket.onclose = (event) => {
      if (this.socket !== socket) return;
      this.socket = null;
      this.authed = false;
      this.socketUid = null;
      if (this.reauthTimer) clearTimeout(this.reauthTimer);
      this.reauthTimer = null;
      if (event.code === CLOSE_AUTH_FAILED) this.forceRefresh = true;
      this.scheduleRetry();
    };
  }

  private receive(data: unknown): void {
    let frame: LiveFrame;
    try {
      const parsed: unknown = JSON.parse(typeof data === 'string' ? data : String(data));
      if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) return;
      frame = parsed as LiveFrame;
    } catch {
      return;
    }
    if (frame.channel === 'auth') {
      if (frame.type === 'ok' && !this.authed) {
        this.authed = true;
        this.attempts = 0;
        this.socketUid = typeof frame.uid === 'string' ? frame.uid : null;
        for (const member of [...this.members.values()]) this.safely(() => member.onReady());
      } else if (frame.type === 'error') {
        // The server closes with 4001 next; the reconnect asks for a fresh token.
        this.forceRefresh = true;
      }
      return;
    }
    const member = typeof frame.channel === 'string' ? this.members.get(frame.channel) : undefined;
    if (member) this.safely(() => member.onMessage(frame));
  }

  private scheduleRetry(): void {
    if (this.closed || this.members.size === 0 || this.retryTimer) return;
    const base = Math.min(this.maxBackoffMs, this.initialBackoffMs * 2 ** this.attempts);
    this.attempts += 1;
    const delay = base / 2 + Math.random() * (base / 2);
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      this.ensureOpen();
    }, delay);
  }

  private scheduleReauth(token: string): void {
    if (this.reauthTimer) clearTimeout(this.reauthTimer);
    this.reauthTimer = null;
    const expiry = tokenExpiry(token);
    if (expiry === null) return;
    const wait = Math.max(1_000, expiry - REAUTH_BEFORE_EXPIRY_MS - Date.now());
    const socket = this.socket;
    this.reauthTimer = setTimeout(() => {
      this.reauthTimer = null;
      void this.identity.getIdToken().then(
        (fresh) => {
          if (!fresh || this.socket !== socket || socket?.readyState !== OPEN) return;
          socket.send(JSON.stringify({ channel: 'auth', token: fresh }));
          this.scheduleReauth(fresh);
        },
        () => undefined, // the server closes at expiry; the reconnect tries again
      );
    }, wait);
  }

  private accountChanged(user: { uid: string } | null): void {
    if (this.closed) return;
    if (user === null) {
      if (this.socket || this.connecting || this.retryTimer) this.signedOut();
      return;
    }
    if (this.socket && this.socketUid !== null && this.socketUid !== user.uid) {
      // Another account signed in: the connection keeps one account, so start over.
      this.dropSocket();
      this.attempts = 0;
      this.ensureOpen();
    }
  }

  private signedOut(): void {
    this.dropSocket();
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.retryTimer = null;
    const members = [...this.members.values()];
    this.members.clear();
    for (const member of members) this.safely(() => member.onSignedOut());
  }

  private lingerThenClose(): void {
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.retryTimer = null;
    this.lingerTimer = setTimeout(() => {
      this.lingerTimer = null;
      if (this.members.size === 0) this.dropSocket();
    }, this.lingerMs);
  }

  private dropSocket(): void {
    const socket = this.socket;
    this.socket = null;
    this.authed = false;
    this.socketUid = null;
    if (this.reauthTimer) clearTimeout(this.reauthTimer);
    this.reauthTimer = null;
    if (socket) {
      socket.onclose = socket.onmessage = socket.onopen = null;
      socket.onerror = () => undefined;
      try {
        socket.close(1000, 'done');
      } catch {
        // already closing
      }
    }
  }

  private safely(fn: () => void): void {
    try {
      fn();
    } catch (error) {
      console.error('[LiveConnection] a live follower failed:', error);
    }
  }
}
