// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { IdentityPort, IdentityUser } from '../identity';
import { LiveConnection, type LiveMember, type WebSocketLike } from './live-connection';

/** A socket the test opens, feeds and closes by hand; it records what the app sent. */
class FakeSocket implements WebSocketLike {
  /**
   * The standard WebSocket states: 0 is connecting, 1 open, 3 closed.
   */
  readyState = 0;
  readonly sent: Array<Record<string, unknown>> = [];
  /**
   * The connection under test assigns these handlers; open, receive and drop below call them in
   * the server's place.
   */
  onopen: ((event: unknown) => void) | null = null;
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onclose: ((event: { code: number }) => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;
  constructor(readonly url: string) {}
  send(data: string) {
    this.sent.push(JSON.parse(data) as Record<string, unknown>);
  }
  /**
   * Unlike a real socket, this fires no close event. A test that needs the connection to notice a
   * closure calls drop instead.
   */
  close() {
    this.readyState = 3;
  }
  open() {
    this.readyState = 1;
    this.onopen?.({});
  }
  receive(frame: Record<string, unknown>) {
    this.onmessage?.({ data: JSON.stringify(frame) });
  }
  /**
   * Plays a closure from the far side: 1006 is the standard code for a lost connection, and 4001
   * lies in the range left to applications.
   */
  drop(code: number) {
    this.readyState = 3;
    this.onclose?.({ code });
  }
}

/** An unsigned JWT-shaped token with an expiry; the connection reads only "exp". */
function token(name: string, expiresInMs: number): string {
  // "exp" is in whole seconds, as in a real JWT, and counts from the fake clock, so advancing the
  // timers brings the expiry nearer. The name is also the last part of the token, which lets a
  // test recognise it by its ending.
  const payload = Buffer.from(
    JSON.stringify({ sub: name, exp: Math.floor((Date.now() + expiresInMs) / 1000) }),
  ).toString('base64url');
  return `h.${payload}.${name}`;
}

function fakeIdentity(uid = 'u1') {
  const listeners = new Set<(user: IdentityUser | null) => void>();
  let user: IdentityUser | null = { uid, email: null, displayName: null };
  const identity = {
    get currentUser() {
      return user;
    },
    onAuthStateChanged(listener: (u: IdentityUser | null) => void) {
      listeners.add(listener);
      // Calls the listener during the subscription itself, keeping the port's rule that the
      // current state comes first.
      listener(user);
      return () => listeners.delete(listener);
    },
    getIdToken: vi.fn(async (_force?: boolean) => (user ? token('first', 60 * 60 * 1000) : null)),
    // The user is replaced before the listeners run, so currentUser and getIdToken already agree
    // with what they are told.
    setUser(next: IdentityUser | null) {
      user = next;
      for (const l of listeners) l(next);
    },
  };
  // The cast promises the whole port, but methods such as signIn do not exist here and would throw
  // if called.
  return identity as typeof identity & IdentityPort;
}

function member() {
  const frames: Array<Record<string, unknown>> = [];
  const m: LiveMember & { ready: number; frames: typeof frames; signedOut: number } = {
    ready: 0,
    signedOut: 0,
    frames,
    // The callbacks update the returned object itself, so a test reads the running counts from it.
    onReady: () => (m.ready += 1),
    onMessage: (f) => frames.push(f),
    onSignedOut: () => (m.signedOut += 1),
  };
  return m;
}

let sockets: FakeSocket[];
/**
 * The newest socket. It is undefined until the connection has created one, so tests flush after
 * joining before they use it.
 */
const latest = () => sockets.at(-1)!;
/**
 * Lets pending promises and timers that are already due run without moving the clock.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => {
  // Must come before a connection or token is made, so that their timers and expiry times use the
  // fake clock.
  vi.useFakeTimers();
  sockets = [];
});
afterEach(() => vi.useRealTimers());

function connection(identity: IdentityPort) {
  return new LiveConnection('https://farm.example.org/', identity, {
    createSocket: (url) => {
      const s = new FakeSocket(url);
      sockets.push(s);
      return s;
    },
    initialBackoffMs: 100,
    maxBackoffMs: 1_000,
  });
}

describe('LiveConnection', () => {
  it('signs in first, then lets members subscribe; frames reach their channel', async () => {
    const identity = fakeIdentity();
    const live = connection(identity);
    const docs = member();
    const membership = live.join('documents', docs);
    await flush();
    // The https address becomes wss, and its trailing slash is not doubled.
    expect(latest().url).toBe('wss://farm.example.org/documents/v1/live');
    latest().open();
    expect(latest().sent).toEqual([{ channel: 'auth', token: expect.any(String) }]);
    membership.send({ type: 'subscribe', id: 's1' });
    expect(latest().sent).toHaveLength(1); // not signed in yet: dropped, onReady follows
    latest().receive({ channel: 'auth', type: 'ok', uid: 'u1' });
    expect(docs.ready).toBe(1);
    membership.send({ type: 'subscribe', id: 's1' });
    // The member sent no channel; the connection adds the one it joined under.
    expect(latest().sent.at(-1)).toEqual({ channel: 'documents', type: 'subscribe', id: 's1' });
    latest().receive({ channel: 'documents', id: 's1', type: 'snapshot' });
    latest().receive({ channel: 'push', id: 'elsewhere' });
    // The "push" frame has no member here, and it must not reach the "documents" one.
    expect(docs.frames).toEqual([{ channel: 'documents', id: 's1', type: 'snapshot' }]);
    live.close();
  });

  it('reconnects with growing delays after drops, and asks for a fresh token after 4001', async () => {
    const identity = fakeIdentity();
    const live = connection(identity);
    const docs = member();
    live.join('documents', docs);
    await flush();
    latest().open();
    latest().receive({ channel: 'auth', type: 'ok', uid: 'u1' });

    latest().drop(1006);
    const gaps: number[] = [];
    for (let attempt = 0; attempt < 4; attempt++) {
      const count = sockets.length;
      let waited = 0;
      // Time moves in steps of 10 ms, so a measured gap can be up to 10 ms too long; the upper
      // bound below allows for that.
      while (sockets.length === count) {
        await vi.advanceTimersByTimeAsync(10);
        waited += 10;
      }
      gaps.push(waited);
      // The new socket is dropped before it opens or signs in, so the delay keeps growing from
      // round to round.
      latest().drop(1006); // the server is still down
    }
    // Each wait lies in [base/2, base] of a doubling base: 100, 200, 400, 800.
    gaps.forEach((gap, i) => {
      // For the third gap, i is 2: the base is 400, so the wait must lie between 200 and 410 ms.
      expect(gap).toBeGreaterThanOrEqual((100 * 2 ** i) / 2);
      expect(gap).toBeLessThanOrEqual(100 * 2 ** i + 10);
    });

    const count = sockets.length;
    // The next doubling would give 1,600 ms, but maxBackoffMs caps it at 1,000, so this advance
    // has to bring exactly one new socket.
    await vi.advanceTimersByTimeAsync(1_000);
    expect(sockets.length).toBe(count + 1);
    latest().open();
    latest().receive({ channel: 'auth', type: 'ok', uid: 'u1' });
    expect(docs.ready).toBe(2); // resubscribes after the reconnect
    latest().drop(4001);
    // Earlier drops had pushed the wait up to its 1,000 ms cap; after a successful sign-in the
    // forced token request must come within 200 ms.
    await vi.advanceTimersByTimeAsync(200);
    expect(identity.getIdToken).toHaveBeenLastCalledWith(true);
    live.close();
  });

  it('sends a fresh token shortly before the current one expires', async () => {
    const identity = fakeIdentity();
    identity.getIdToken.mockImplementation(async () => token('short', 5 * 60 * 1000));
    const live = connection(identity);
    live.join('documents', member());
    await flush();
    latest().open();
    latest().receive({ channel: 'auth', type: 'ok', uid: 'u1' });
    // Replaced only after the sign-in, so the short token is the one in use and the next request
    // gets the renewed one.
    identity.getIdToken.mockImplementation(async () => token('renewed', 60 * 60 * 1000));
    // At 3 minutes and 1 second the five-minute token has almost two minutes left, and the renewal
    // must already have been sent.
    await vi.advanceTimersByTimeAsync(3 * 60 * 1000 + 1_000);
    expect(latest().sent.at(-1)).toEqual({
      channel: 'auth',
      token: expect.stringMatching(/renewed$/),
    });
    // The renewal goes over the open socket, without a reconnect.
    expect(sockets).toHaveLength(1);
    live.close();
  });

  it('starts over for another account, and ends members at sign-out', async () => {
    const identity = fakeIdentity();
    const live = connection(identity);
    const docs = member();
    live.join('documents', docs);
    await flush();
    latest().open();
    latest().receive({ channel: 'auth', type: 'ok', uid: 'u1' });
    identity.setUser({ uid: 'u2', email: null, displayName: null });
    await flush();
    expect(sockets).toHaveLength(2);
    // The first account's socket has to be closed, not just left behind, when the second one
    // opens.
    expect(sockets[0]!.readyState).toBe(3);
    identity.setUser(null);
    expect(docs.signedOut).toBe(1);
    // Five seconds is well past the 1,000 ms cap, so a reconnect still pending after the sign-out
    // would show up as a third socket.
    await vi.advanceTimersByTimeAsync(5_000);
    expect(sockets).toHaveLength(2);
    live.close();
  });

  it('closes the socket a moment after the last member left', async () => {
    const live = connection(fakeIdentity());
    const membership = live.join('documents', member());
    await flush();
    latest().open();
    latest().receive({ channel: 'auth', type: 'ok', uid: 'u1' });
    membership.leave();
    // Leaving does not close the socket at once; it may stay open for up to 2.5 seconds.
    expect(latest().readyState).toBe(1);
    await vi.advanceTimersByTimeAsync(2_500);
    expect(latest().readyState).toBe(3);
    live.close();
  });
});
