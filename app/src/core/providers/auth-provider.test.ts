/*
 * Drives AuthProvider through sign-in, restored sessions, sign-out, deletion and error wording,
 * with in-memory identity, document and box ports in place of real services. The setup function
 * wires one provider to fresh fakes and records a snapshot at each notification, so a test can
 * check the order of announcements as well as the end state. Results are read from the side the
 * provider writes to: the backend's call list, the session's counters and the cache box. Tests
 * about waiting switch to fake timers before calling setup, then advance the clock by hand around
 * the provider's limits.
 */
import { AppException, AppExceptionType } from '../errors/app-exception';
import { MemoryDocuments } from '../services/memory-documents';
import { FakeIdentity, MemoryBoxStore } from '../services/test-ports';
import { AuthProvider, type AuthBackend, type SessionControl } from './auth-provider';

class RecordingBackend implements AuthBackend {
  readonly calls: string[] = [];
  userId: string | null = null;
  /** When set, deregisterPushToken never answers. */
  hangDeregister = false;
  async exchangeIdToken(): Promise<Record<string, unknown>> {
    this.calls.push('exchange');
    return { uid: 'x' };
  }
  setToken(): void {}
  clearToken(): void {
    this.userId = null;
  }
  setUserId(id: string): void {
    this.userId = id;
  }
  async upsertUser(name: string, _email: string, uid: string): Promise<unknown> {
    this.calls.push(`upsert ${name} ${uid}`);
    return {};
  }
  deregisterPushToken(token: string): Promise<unknown> {
    this.calls.push(`deregister ${token}`);
    // A promise that never settles leaves the provider's own time limit as the only way out of the
    // wait.
    return this.hangDeregister ? new Promise(() => {}) : Promise.resolve({});
  }
}

class RecordingSession implements SessionControl {
  readonly exchanged: string[] = [];
  cleared = 0;
  /**
   * Leaves the backend's user id alone: the provider names the user itself once this resolves, so
   * a set userId shows that the exchange step was passed.
   */
  async authenticateWithIdToken(idToken: string): Promise<void> {
    this.exchanged.push(idToken);
  }
  async clearSession(): Promise<void> {
    this.cleared += 1;
  }
}

function setup() {
  const identity = new FakeIdentity();
  const documents = new MemoryDocuments();
  const boxes = new MemoryBoxStore();
  const backend = new RecordingBackend();
  const session = new RecordingSession();
  const auth = new AuthProvider(backend, { identity, documents, boxes, session });
  // Plain values are copied at each notification because the provider's fields go on changing.
  // Subscribing before any operation makes states[0] the very first announcement.
  const states: Array<{ user: string | null; loading: boolean; error: string | null }> = [];
  auth.subscribe(() =>
    states.push({ user: auth.user?.id ?? null, loading: auth.isLoading, error: auth.errorMessage }),
  );
  return {
    identity,
    documents,
    boxes,
    backend,
    session,
    auth,
    states,
    cache: boxes.box('user_data'),
  };
}

// Runs after a failed test too, so a fake clock cannot leak into the next test, where real waits
// would hang.
afterEach(() => {
  vi.useRealTimers();
});

describe('AuthProvider sign-in and sign-up', () => {
  it('goes signed out → loading → signed in, with the backend side and the cache', async () => {
    const { identity, auth, states, session, backend, cache } = setup();
    const account = identity.addAccount('ada@farm.example', 'secret1');
    await auth.signIn('ada@farm.example', 'secret1');
    // The busy flag is raised and announced before the account store is asked, so the first
    // snapshot has no user yet. The last one comes from the finally block, after the user was
    // already announced, which is why loading is false there.
    expect(states[0]).toEqual({ user: null, loading: true, error: null });
    expect(states.at(-1)).toEqual({ user: account.uid, loading: false, error: null });
    expect(session.exchanged).toEqual([`token-${account.uid}-1`]);
    expect(backend.userId).toBe(account.uid);
    expect(backend.calls).toContain(`upsert ada ${account.uid}`);
    expect(cache.get('uid')).toBe(account.uid);
    expect(cache.get('email')).toBe('ada@farm.example');
    // A later start without signal rebuilds the user from this string, so it has to hold the whole
    // profile and not just the id.
    expect(JSON.parse(cache.get<string>('userData') ?? '')).toEqual(auth.user?.toJson());
  });

  it.each([
    [
      'a wrong password',
      (auth: AuthProvider) => auth.signIn('ada@farm.example', 'wrong-1'),
      'Invalid credentials. Please try again.',
    ],
    [
      'a taken address',
      (auth: AuthProvider) => auth.signUp('ada@farm.example', 'Ada', 'secret1'),
      'An account already exists with this email.',
    ],
  ])('%s records an auth error with the account store sentence', async (_l, act, sentence) => {
    const { identity, auth, states } = setup();
    // One account serves both rows: the sign-in fails on its password, the sign-up on its address
    // being there already.
    identity.addAccount('ada@farm.example', 'secret1');
    // The promise resolves even though the operation failed; the failure is found in the error
    // field, so no rejection is expected here.
    await act(auth);
    expect(auth.error?.type).toBe(AppExceptionType.auth);
    expect(auth.errorMessage).toBe(sentence);
    expect(auth.user).toBeNull();
    expect(states.at(-1)).toEqual({ user: null, loading: false, error: sentence });
  });

  it('the next operation clears the recorded error', async () => {
    const { identity, auth } = setup();
    identity.addAccount('a@b.co', 'secret1');
    await auth.signIn('a@b.co', 'nope12');
    expect(auth.error).not.toBeNull();
    await auth.signIn('a@b.co', 'secret1');
    expect(auth.error).toBeNull();
  });
});

describe('AuthProvider following the sign-in state', () => {
  it('loads a user who is already signed in 300 ms after the first state', async () => {
    vi.useFakeTimers();
    const { identity, auth, backend, session, cache } = setup();
    const account = identity.addAccount('ada@farm.example', 'secret1', 'Ada');
    // Signs the account in behind the provider's back, leaving the state listener as the only
    // route by which the user can be loaded.
    identity.restore('ada@farm.example');
    auth.initAuthListener();
    await vi.advanceTimersByTimeAsync(299);
    expect(auth.user).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    // The timer only starts the load; the profile read and token exchange finish over further
    // promise turns, so the user is polled for.
    await vi.waitFor(() => expect(auth.user?.id).toBe(account.uid));
    expect(session.exchanged).toHaveLength(1);
    expect(backend.userId).toBe(account.uid);
    // A profile loaded this way is neither cached nor upserted.
    expect(cache.get('uid')).toBeUndefined();
    expect(backend.calls.some((call) => call.startsWith('upsert'))).toBe(false);
  });

  it('does not load again when a sign-in set the user during the wait', async () => {
    vi.useFakeTimers();
    const { identity, auth, documents } = setup();
    identity.addAccount('a@b.co', 'secret1');
    auth.initAuthListener();
    await auth.signIn('a@b.co', 'secret1');
    // Placed after the sign-in so that its own profile read is not counted, only one made by the
    // settling timer.
    const reads = vi.spyOn(documents, 'get');
    await vi.advanceTimersByTimeAsync(300);
    expect(reads).not.toHaveBeenCalled();
  });

  it('a sign-in slower than the wait loads the profile once, not a second time', async () => {
    vi.useFakeTimers();
    const { identity, auth, documents, session } = setup();
    identity.addAccount('a@b.co', 'secret1');
    auth.initAuthListener();
    let release = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    // Taken before the spy is installed: calling documents.get from inside the mock would go
    // through the spy and count as a second read.
    const read = documents.get.bind(documents);
    // The sign-in's profile read answers only after the 300 ms wait is over.
    const reads = vi.spyOn(documents, 'get').mockImplementationOnce(async (...args) => {
      await held;
      return read(...args);
    });
    // Not awaited here, since it cannot finish until release is called below.
    const signingIn = auth.signIn('a@b.co', 'secret1');
    await vi.advanceTimersByTimeAsync(1000);
    // The identity service already has its account while the provider's user is still unset, which
    // is the state in which the expired timer would load the profile if it did not wait for the
    // running sign-in.
    expect(identity.currentUser).not.toBeNull();
    release();
    await signingIn;
    // Gives the waiting loader time to wake up; it finds the user set and reads nothing, so both
    // counts stay at one.
    await vi.advanceTimersByTimeAsync(1000);
    expect(auth.user?.email).toBe('a@b.co');
    expect(reads).toHaveBeenCalledTimes(1);
    expect(session.exchanged).toHaveLength(1);
  });

  it('signing out elsewhere clears the user and the cache', async () => {
    const { identity, auth, cache } = setup();
    identity.addAccount('a@b.co', 'secret1');
    auth.initAuthListener();
    await auth.signIn('a@b.co', 'secret1');
    await identity.signOut();
    expect(auth.user).toBeNull();
    // The listener drops the user at once but does not wait for the cache to be cleared, hence the
    // polling for this check alone.
    await vi.waitFor(() => expect(cache.keys()).toEqual([]));
  });

  it.each([
    ['the kept profile of this account stands in', 'same', 'Ada Kept'],
    ["another account's kept profile does not", 'other', null],
  ])('a start whose profile cannot be read: %s', async (_name, whose, expected) => {
    const { identity, auth, documents, cache } = setup();
    const account = identity.addAccount('ada@farm.example', 'secret1', 'Ada');
    // The kept uid is compared with the signed-in account's before the profile is used, so a
    // different id leaves the user null.
    const kept = { id: whose === 'same' ? account.uid : 'someone-else', name: 'Ada Kept' };
    await cache.put('uid', kept.id);
    await cache.put('email', 'ada@farm.example');
    await cache.put('userData', JSON.stringify({ ...kept, email: 'ada@farm.example' }));
    documents.failAll('unavailable');
    identity.restore('ada@farm.example');
    await auth.loadUser();
    expect(auth.user?.name ?? null).toBe(expected);
    if (expected === null) return;
    // Back online, the profile is read again from the documents.
    documents.failAll(null);
    // A different name from the kept copy is what tells a fresh read from the old profile.
    documents.seed('users', account.uid, {
      id: account.uid,
      name: 'Ada Fresh',
      email: 'ada@farm.example',
    });
    // The provider listens for this event only after the kept profile was put in place, and only
    // once.
    window.dispatchEvent(new Event('online'));
    await vi.waitFor(() => expect(auth.user?.name).toBe('Ada Fresh'));
  });

  it('announces nothing after dispose', async () => {
    vi.useFakeTimers();
    const { identity, auth, states } = setup();
    identity.addAccount('a@b.co', 'secret1');
    auth.initAuthListener();
    // Disposing drops the identity subscription, so the restore below starts no settling timer;
    // the 1000 ms go well past the 300 ms one would need.
    auth.dispose();
    identity.restore('a@b.co');
    await vi.advanceTimersByTimeAsync(1000);
    expect(states).toEqual([]);
    expect(auth.user).toBeNull();
  });
});

describe('AuthProvider sign-out, reset and deletion', () => {
  it('signs out: no push request without a stored token, session and cache cleared', async () => {
    const { identity, auth, session, backend, cache } = setup();
    identity.addAccount('a@b.co', 'secret1');
    await auth.signIn('a@b.co', 'secret1');
    await auth.signOut();
    expect(auth.user).toBeNull();
    expect(identity.currentUser).toBeNull();
    expect(session.cleared).toBe(1);
    expect(backend.calls.some((call) => call.startsWith('deregister'))).toBe(false);
    expect(cache.keys()).toEqual([]);
  });

  it('waits at most 5 s for the push-token removal', async () => {
    vi.useFakeTimers();
    const { identity, auth, backend, cache } = setup();
    identity.addAccount('a@b.co', 'secret1');
    await auth.signIn('a@b.co', 'secret1');
    // Stored by hand because signing in does not write a push token, and without one the removal
    // request is skipped.
    await cache.put('fcm_token', 'push-1');
    backend.hangDeregister = true;
    // Awaiting here would block before the clock could be advanced. At 5000 ms the limit rejects,
    // the provider logs it, and the sign-out carries on.
    const done = auth.signOut();
    await vi.advanceTimersByTimeAsync(5_000);
    await done;
    expect(backend.calls).toContain('deregister push-1');
    expect(auth.user).toBeNull();
    // Clearing the local user deletes only uid, email and userData, so the push token outlives the
    // sign-out.
    expect(cache.get('fcm_token')).toBe('push-1');
  });

  it('a refused deletion records "requires-recent-login" and stays signed in', async () => {
    const { identity, auth, session, cache } = setup();
    identity.addAccount('a@b.co', 'secret1');
    await auth.signIn('a@b.co', 'secret1');
    // The account store's refusal comes before the session, user and cache are touched, so all
    // three stay as they were.
    identity.failures.set('deleteUser', 'requires-recent-login');
    await auth.deleteAccount();
    expect(auth.error).toMatchObject({
      type: AppExceptionType.auth,
      message: 'requires-recent-login',
    });
    // The error keeps the raw code as its message; the readable sentence is worked out only when
    // errorMessage is read.
    expect(auth.errorMessage).toBe('Your session has expired. Please sign in again.');
    expect(auth.user).not.toBeNull();
    expect(session.cleared).toBe(0);
    expect(cache.get('uid')).toBe(auth.user?.id);
  });

  it('a deletion clears the user, the session and the cache', async () => {
    const { identity, auth, session, cache } = setup();
    await auth.signUp('a@b.co', 'A', 'secret1');
    await auth.deleteAccount();
    expect(auth.user).toBeNull();
    expect(identity.accounts.size).toBe(0);
    expect(session.cleared).toBe(1);
    expect(cache.keys()).toEqual([]);
  });

  it('a reset that reaches nobody says whether the phone or our server is offline', async () => {
    const { identity, auth } = setup();
    identity.failures.set('sendPasswordResetEmail', 'network-request-failed');
    await auth.resetPassword('a@b.co');
    expect(auth.errorMessage).toBe(
      'Fernlark’s server cannot be reached right now. Please try again in a moment.',
    );
    // The sentence is computed on each read, so the same recorded error changes its wording with
    // the connection state, with no new request.
    const online = vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false);
    try {
      expect(auth.errorMessage).toBe('No internet connection. Please check your network.');
    } finally {
      // The shared cleanup restores timers only; an offline navigator left behind would change the
      // network row of the table below.
      online.mockRestore();
    }
  });
});

describe('errorMessage', () => {
  it.each([
    [
      AppException.network('x'),
      'Fernlark’s server cannot be reached right now. Please try again in a moment.',
    ],
    [AppException.refusal(AppExceptionType.auth, 'Own words.'), 'Own words.'],
    [AppException.auth('Session expired.'), 'Your session has expired. Please sign in again.'],
    [AppException.validation('Bad field.'), 'Bad field.'],
    [AppException.server('x', 429), 'Too many requests. Please wait a moment and try again.'],
    [
      AppException.server('The server is busy. Please try again in a moment.', 503),
      'The server is busy. Please try again in a moment.',
    ],
    [AppException.server('Not here.', 404), 'Not here.'],
    [AppException.unknown('x'), 'Something went wrong. Please try again.'],
  ])('%s shows "%s"', (error, sentence) => {
    const { auth } = setup();
    // Setting the field directly tests the wording without an operation. Type alone does not
    // decide it: both auth rows have the same type, yet the refusal keeps its own words, and of
    // the server rows 429 gets a fixed sentence while 503 and 404 keep theirs.
    auth.error = error;
    expect(auth.errorMessage).toBe(sentence);
  });
});
