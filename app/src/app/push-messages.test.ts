/*
 * Exercises token registration and notification handling through injected dependencies, so neither
 * a device nor a backend is needed. A fake messaging port keeps the listeners the code registers,
 * and the tests deliver events by calling them. Tokens sent, stored user data, log lines and the
 * order of steps are collected for the assertions. Navigation is observed through the process-wide
 * handle, which is emptied after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { MessagingPort, PushMessage } from '../platform/messaging';
import { navigatorKey, type AppNavigator } from './navigator';
import {
  registerDeviceForSignedInUser,
  startPushTokenRegistration,
  sendPushToken,
  setupNotificationNavigation,
  type PushDeps,
} from './push-messages';

/**
 * The methods read the fields when called, so a test can change the token, permission or launching
 * message after setup and before the code asks for it.
 */
class FakeMessaging implements MessagingPort {
  token: string | null = 'token-1';
  granted: 'granted' | 'default' = 'granted';
  initial: PushMessage | null = null;
  readonly refresh = new Set<(t: string) => void>();
  readonly opened = new Set<(m: PushMessage) => void>();
  readonly foreground = new Set<(m: PushMessage) => void>();
  getToken = async () => this.token;
  /**
   * The comma expression adds the listener, then returns the function that removes it, all in one
   * arrow.
   */
  onTokenRefresh = (l: (t: string) => void) => (this.refresh.add(l), () => this.refresh.delete(l));
  getInitialMessage = async () => this.initial;
  onMessageOpenedApp = (l: (m: PushMessage) => void) => (
    this.opened.add(l),
    () => this.opened.delete(l)
  );
  onMessage = (l: (m: PushMessage) => void) => (
    this.foreground.add(l),
    () => this.foreground.delete(l)
  );
  permission = () => this.granted;
  requestPermission = async () => this.granted;
}

function setup(uid: string | undefined) {
  const messaging = new FakeMessaging();
  // Passing undefined leaves the box without a `uid` key, which is how a signed-out device looks
  // to `sendPushToken`.
  const userData = new Map<string, unknown>(uid === undefined ? [] : [['uid', uid]]);
  const sent: [string, string][] = [];
  const lines: string[] = [];
  // The code logs one finished string per call, so keeping the first argument captures the whole
  // line. The mock also keeps the test output quiet.
  vi.spyOn(console, 'info').mockImplementation((line: string) => void lines.push(line));
  let failRegister: Error | null = null;
  const order: string[] = [];
  const deps: PushDeps = {
    messaging,
    registerToken: async (token, id) => {
      if (failRegister) throw failRegister;
      sent.push([token, id]);
    },
    readUserData: async (key) => userData.get(key),
    writeUserData: async (key, value) => void userData.set(key, value),
    // Resolves without waiting for a real frame, but leaves a mark in `order` so its place before
    // navigation can be checked.
    nextFrame: async () => void order.push('frame'),
    foreground: vi.fn(),
  };
  return {
    messaging,
    deps,
    sent,
    lines,
    userData,
    order,
    // A setter is returned because destructuring the variable itself would only copy its initial
    // null; `registerToken` reads the shared variable on each call.
    failWith: (e: Error) => (failRegister = e),
  };
}

/**
 * A zero timeout runs after the promise callbacks already queued. `startPushTokenRegistration`
 * returns nothing to await, so the tests use this to let its work finish.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

afterEach(() => {
  vi.restoreAllMocks();
  // The handle is module state, so a navigator left here would receive the pushes of a later test.
  navigatorKey.current = null;
});

describe('push-token registration', () => {
  it('sends the token for the stored user and keeps it for sign-out', async () => {
    const { deps, sent, userData, lines } = setup('u1');
    await sendPushToken('token-1', deps);
    expect(sent).toEqual([['token-1', 'u1']]);
    expect(userData.get('fcm_token')).toBe('token-1');
    expect(lines).toContain('[Fernlark] ✅ Push token registered with the backend.');
  });

  it('signed out: defers, sends nothing, stores nothing', async () => {
    const { deps, sent, userData, lines } = setup(undefined);
    await sendPushToken('token-1', deps);
    expect(sent).toEqual([]);
    // The token is stored only after the backend accepted it, so a deferred token leaves no entry
    // behind.
    expect(userData.has('fcm_token')).toBe(false);
    expect(lines).toContain('[Fernlark] Push token deferred: no user signed in yet.');
  });

  it('a failure is logged and swallowed', async () => {
    const { deps, failWith, lines } = setup('u1');
    failWith(new Error('Server error. Our team has been notified.'));
    // Callers start this without awaiting it, as the rotation listener does, so a rejection here
    // would go unhandled.
    await expect(sendPushToken('token-1', deps)).resolves.toBeUndefined();
    expect(lines).toContain(
      '[Fernlark] Push token registration failed: Server error. Our team has been notified.',
    );
  });

  it('registers the current token at start and again on every rotation', async () => {
    const { deps, messaging, sent, lines } = setup('u1');
    startPushTokenRegistration(deps);
    await flush();
    // Plays a token rotation: the listener returns at once and sends in the background, hence the
    // second flush.
    for (const l of messaging.refresh) l('token-2');
    await flush();
    expect(sent).toEqual([
      ['token-1', 'u1'],
      ['token-2', 'u1'],
    ]);
    expect(lines).toContain('[Fernlark] Push token rotated — re-registering.');
  });

  it('registers for a user who signed in only when notifications are allowed', async () => {
    const { deps, messaging, sent } = setup('u2');
    // Any permission other than `granted` ends the call before a token is requested.
    messaging.granted = 'default';
    await registerDeviceForSignedInUser(deps);
    expect(sent).toEqual([]);
    messaging.granted = 'granted';
    await registerDeviceForSignedInUser(deps);
    expect(sent).toEqual([['token-1', 'u2']]);
  });
});

describe('notification navigation', () => {
  // A push is recorded as its bare arguments, while `clearTo` is prefixed with its name, so the
  // two cannot be confused.
  function navigatorSpy() {
    const pushes: unknown[][] = [];
    navigatorKey.current = {
      push: (...args) => void pushes.push(args),
      clearTo: (...args) => void pushes.push(['clearTo', ...args]),
    } as AppNavigator;
    return pushes;
  }

  it('the launching message navigates after the next frame; a tray tap at once', async () => {
    const { deps, messaging, order } = setup('u1');
    const pushes = navigatorSpy();
    messaging.initial = { data: { type: 'chat_message', preview: 'hi' } };
    const originalPush = navigatorKey.current!.push;
    // Wrapping `push` on the mounted object puts navigation into the same `order` list as the
    // frame, which makes their sequence comparable.
    navigatorKey.current!.push = (...args) => {
      order.push('navigate');
      originalPush(...args);
    };
    await setupNotificationNavigation(deps);
    expect(order).toEqual(['frame', 'navigate']);
    // This tap adds no second `frame` entry: only the launching message waits for one.
    for (const l of messaging.opened) l({ data: { type: 'analysis_result' } });
    expect(pushes).toEqual([
      ['/chat', { initialMessage: 'hi' }],
      ['/results', { type: 'analysis_result' }],
    ]);
  });

  it('a foreground message goes to the list and never navigates; its failure is logged', async () => {
    const { deps, messaging, lines } = setup('u1');
    const pushes = navigatorSpy();
    await setupNotificationNavigation(deps);
    const message = { data: { type: 'analysis_result' }, notification: { title: 'Ready' } };
    for (const l of messaging.foreground) l(message);
    expect(deps.foreground).toHaveBeenCalledWith(message);
    vi.mocked(deps.foreground).mockImplementation(() => {
      throw new Error('list gone');
    });
    // With no notification part the title falls back to the text `null` in the log, and the error
    // thrown by the list must not escape the listener.
    for (const l of messaging.foreground) l({ data: {} });
    // `arrayContaining` ignores order and extra lines, so further logging does not break the test.
    expect(lines).toEqual(
      expect.arrayContaining([
        '[Fernlark] Foreground push message: Ready',
        '[Fernlark] Foreground push message: null',
        '[Fernlark] handleForegroundMessage error: list gone',
      ]),
    );
    expect(pushes).toEqual([]);
  });
});
