/*
 * Exercises `AuthService` against an identity service and a document store held in memory and a
 * backend that records what it is sent. A test typically builds its own set with `setup`, seeds
 * accounts or documents or arranges a failure, and then calls the store. It checks the returned
 * user, the document under `users/<uid>` or the error. Expected failures mostly pass through
 * `caught`, which turns a rejection into a value whose type, message and status can be compared.
 */
import { Timestamp } from '../../../../common/document-values';
import { AppException, AppExceptionType } from '../errors/app-exception';
import { IdentityError } from '../../platform/identity';
import { AuthService, mapAuthCode, type AccountBackend } from './account-store';
import { MemoryDocuments } from './memory-documents';
import { FakeIdentity } from './test-ports';

/**
 * Plays the backend's part in sign-in: it takes identity tokens and holds the bearer token. Its
 * fields are public so that tests can script the answer and read the outcome.
 */
class RecordingBackend implements AccountBackend {
  /**
   * Filled before `fail` is looked at, so a refused exchange is counted as well.
   */
  readonly exchanged: string[] = [];
  token: string | null = null;
  /**
   * Carries no `access_token` by default; a test that wants a bearer token from the exchange has
   * to add one.
   */
  answer: Record<string, unknown> = { uid: 'x' };
  fail = false;
  async exchangeIdToken(idToken: string): Promise<Record<string, unknown>> {
    this.exchanged.push(idToken);
    if (this.fail) throw AppException.network('Cannot reach the server. Check your connection.');
    return this.answer;
  }
  setToken(token: string): void {
    this.token = token;
  }
  clearToken(): void {
    this.token = null;
  }
}

/**
 * Returns the fakes beside the store, so a test can change them behind its back. Everything is new
 * on each call, so accounts and documents do not carry over.
 */
function setup() {
  const identity = new FakeIdentity();
  const documents = new MemoryDocuments();
  const backend = new RecordingBackend();
  const store = new AuthService(identity, documents, backend);
  return { identity, documents, backend, store };
}

/**
 * Resolves to the `AppException` a promise rejected with. Any other error is thrown again, so the
 * test fails with the original cause and not with a confusing comparison.
 */
async function caught(promise: Promise<unknown>): Promise<AppException> {
  try {
    await promise;
  } catch (error) {
    if (error instanceof AppException) return error;
    throw error;
  }
  // Placed after the try block on purpose: inside it, this error would land in the catch above.
  throw new Error('expected a failure');
}

describe('mapAuthCode', () => {
  it.each([
    ['user-not-found', 'No account found with this email.'],
    ['wrong-password', 'Incorrect password. Please try again.'],
    ['email-already-in-use', 'An account already exists with this email.'],
    ['invalid-email', 'Please enter a valid email address.'],
    ['weak-password', 'Password must be at least 6 characters.'],
    ['user-disabled', 'This account has been disabled. Contact support.'],
    ['too-many-requests', 'Too many attempts. Please try again later.'],
    ['invalid-credential', 'Invalid credentials. Please try again.'],
    [
      'account-exists-with-different-credential',
      'An account already exists with a different sign-in method.',
    ],
    ['internal-error', 'Authentication failed. Please try again.'],
  ])('%s → %s', (code, sentence) => {
    // The last row, `internal-error`, gets the general sentence, which names no particular cause.
    expect(mapAuthCode(code)).toBe(sentence);
  });
});

describe('AuthService sign-up and sign-in', () => {
  it('sign-up writes the whole profile document without a blank phone and syncs the token', async () => {
    const { store, documents, backend } = setup();
    const user = await store.signUpWithEmail('ada@farm.example', 'Ada', 'secret1');
    expect(user).toMatchObject({ name: 'Ada', farmId: '', isRegistered: true });
    const doc = documents.docs.get(`users/${user.id}`);
    expect(doc).toEqual(user.toJson());
    // A separate check is needed because `toEqual` treats a key holding `undefined` like a missing
    // one, while `toHaveProperty` looks for the key itself.
    expect(doc).not.toHaveProperty('phoneNumber');
    expect(backend.exchanged).toHaveLength(1);
  });

  it('a failed backend exchange does not fail sign-up', async () => {
    const { store, backend } = setup();
    // The exchange now rejects with a network error, yet sign-up must still deliver the user,
    // including the optional phone number given as the fourth argument.
    backend.fail = true;
    await expect(store.signUpWithEmail('a@b.co', 'A', 'secret1', '555')).resolves.toMatchObject({
      phoneNumber: '555',
    });
  });

  it('an "access_token" in the exchange answer becomes the bearer token', async () => {
    const { store, backend } = setup();
    // The token is wanted under exactly this key of the exchange answer, and is handed on through
    // `setToken`.
    backend.answer = { uid: 'x', access_token: 'backend-token' };
    await store.signUpWithEmail('a@b.co', 'A', 'secret1');
    expect(backend.token).toBe('backend-token');
  });

  it('sign-in to an account without a document creates one named after the e-mail', async () => {
    const { store, identity, documents } = setup();
    const account = identity.addAccount('grower@farm.example', 'secret1');
    const user = await store.signInWithEmail('grower@farm.example', 'secret1');
    expect(user).toMatchObject({ id: account.uid, name: 'grower', email: 'grower@farm.example' });
    expect(documents.docs.get(`users/${account.uid}`)).toEqual(user.toJson());
  });

  it('sign-in reads an existing document, timestamps included', async () => {
    const { store, identity, documents } = setup();
    // The account's display name differs from the stored one, so the result shows which source
    // wins: `Stored` from the document, not `Shown` from the identity service.
    const account = identity.addAccount('a@b.co', 'secret1', 'Shown');
    documents.docs.set(`users/${account.uid}`, {
      id: account.uid,
      name: 'Stored',
      email: 'a@b.co',
      createdAt: Timestamp.fromDate(new Date('2025-03-02T00:00:00Z')),
    });
    const user = await store.signInWithEmail('a@b.co', 'secret1');
    expect(user.name).toBe('Stored');
    // The document holds a `Timestamp` while the user has a `Date`. Comparing the ISO text keeps
    // the check independent of the machine's time zone.
    expect(user.createdAt.toISOString()).toBe('2025-03-02T00:00:00.000Z');
  });

  it.each([
    ['a wrong password', 'signIn', 'invalid-credential', 'Invalid credentials. Please try again.'],
    ['rate limiting', 'signIn', 'too-many-requests', 'Too many attempts. Please try again later.'],
    [
      'a taken e-mail',
      'createUser',
      'email-already-in-use',
      'An account already exists with this email.',
    ],
  ] as const)('%s becomes an auth exception with its sentence', async (_l, op, code, sentence) => {
    const { store, identity } = setup();
    identity.addAccount('a@b.co', 'secret1');
    // Failures are scripted per operation, so `op` decides both which identity call is refused
    // and, below, which store method is run to reach it.
    identity.failures.set(op, code);
    const error = await caught(
      op === 'signIn'
        ? store.signInWithEmail('a@b.co', 'secret1')
        : store.signUpWithEmail('a@b.co', 'A', 'secret1'),
    );
    expect(error.type).toBe(AppExceptionType.auth);
    expect(error.message).toBe(sentence);
  });

  it.each([
    [true, 'No internet connection. Please check your network.'],
    [false, 'Fernlark’s server cannot be reached right now. Please try again in a moment.'],
  ])(
    'an unreachable sign-in service (phone offline: %s) is a network exception saying why',
    async (offline, sentence) => {
      // The identity failure is the same in both rows; only the browser's `onLine` flag differs,
      // and it alone decides whether the phone's connection or the server is blamed.
      const online = vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(!offline);
      try {
        const { store, identity } = setup();
        identity.addAccount('a@b.co', 'secret1');
        identity.failures.set('signIn', 'network-request-failed');
        const error = await caught(store.signInWithEmail('a@b.co', 'secret1'));
        expect(error).toMatchObject({ type: AppExceptionType.network, message: sentence });
      } finally {
        // Restored even after a failed expectation, so later tests do not see the faked connection
        // state.
        online.mockRestore();
      }
    },
  );

  it('a weak password shows the identity service’s own sentence', async () => {
    const { store, identity } = setup();
    const sentence = 'Choose a password that is harder to guess. This is a commonly used password.';
    // Replaces the method on this one fake to give the error its own text. `mapAuthCode` would
    // turn `weak-password` into the six-character sentence, which would be misleading for the
    // eleven characters of `password123`.
    identity.createUser = async () => {
      throw new IdentityError('weak-password', sentence);
    };
    const error = await caught(store.signUpWithEmail('a@b.co', 'A', 'password123'));
    expect(error).toMatchObject({ type: AppExceptionType.auth, message: sentence });
  });

  it('a broken document makes sign-in fail as a server error with status 500', async () => {
    const { store, identity, documents } = setup();
    const account = identity.addAccount('a@b.co', 'secret1');
    // A number as the name makes sign-in fail, whereas `getUserData` accepts such a document and
    // falls back to another name.
    documents.docs.set(`users/${account.uid}`, { name: 42 });
    const error = await caught(store.signInWithEmail('a@b.co', 'secret1'));
    expect(error).toMatchObject({ type: AppExceptionType.server, statusCode: 500 });
    expect(error.message).toMatch(/^Sign-in failed: /);
  });

  it('a database failure during sign-up becomes "Sign-up failed: …"', async () => {
    const { store, documents } = setup();
    // Only the documents fail here; no identity failure is scripted. The error must therefore
    // carry the sign-up prefix and the database's reason, not an authentication sentence.
    documents.failAll('unavailable');
    const error = await caught(store.signUpWithEmail('a@b.co', 'A', 'secret1'));
    expect(error.message).toMatch(/^Sign-up failed: .*The service is offline\./);
    expect(error.statusCode).toBe(500);
  });
});

describe('AuthService profile documents', () => {
  // The order of fallback for a name that is not text: first the document's own `displayName`,
  // then the identity account's name.
  it.each([
    ['"name" is a number', { name: 7, displayName: 'Shown' }, 'Shown'],
    ['no usable name', { name: 7 }, 'Identity Name'],
  ])('loading a document where %s falls back leniently', async (_l, doc, name) => {
    const { store, identity, documents } = setup();
    const account = identity.addAccount('a@b.co', 'secret1', 'Identity Name');
    identity.restore('a@b.co');
    // The farm is given as `farm_id` and must come back as `farmId`. The e-mail differs from the
    // account's, so the expectation shows that the document's value is used.
    documents.docs.set(`users/${account.uid}`, { ...doc, farm_id: 'f9', email: 'doc@b.co' });
    const user = await store.getUserData(account.uid);
    expect(user).toMatchObject({ id: account.uid, name, farmId: 'f9', email: 'doc@b.co' });
    expect(user.isRegistered).toBe(true);
  });

  it('a missing document is created for the signed-in user', async () => {
    const { store, identity, documents } = setup();
    const account = identity.addAccount('field@b.co', 'secret1');
    // Makes the account the current one without a sign-in through the store, which would already
    // have created the document this test needs missing.
    identity.restore('field@b.co');
    const user = await store.getUserData(account.uid);
    expect(user.name).toBe('field');
    expect(documents.docs.has(`users/${account.uid}`)).toBe(true);
  });

  it('a missing document with nobody signed in is "User not found." (404)', async () => {
    const error = await caught(setup().store.getUserData('nobody'));
    expect(error).toMatchObject({ message: 'User not found.', statusCode: 404 });
  });

  it('a failing database is "Failed to load user profile."', async () => {
    const { store, documents } = setup();
    documents.failAll('unavailable');
    const error = await caught(store.getUserData('u'));
    // Unlike the missing user with 404 or the failed sign-up with 500, this server error carries
    // no status code.
    expect(error).toMatchObject({ type: AppExceptionType.server, statusCode: undefined });
    expect(error.message).toBe('Failed to load user profile.');
  });

  it('updateUserData merges into the document and fails for a missing one', async () => {
    const { store, identity, documents } = setup();
    const account = identity.addAccount('a@b.co', 'secret1');
    const user = await store.signInWithEmail('a@b.co', 'secret1');
    // Adds a field behind the store's back. It survives only if the update merges; writing the
    // whole user over the document would lose `role`.
    documents.docs.set(`users/${account.uid}`, {
      ...documents.docs.get(`users/${account.uid}`),
      role: 'owner',
    });
    await store.updateUserData(user.copyWith({ farmName: 'Fern Farm' }));
    expect(documents.docs.get(`users/${account.uid}`)).toMatchObject({
      role: 'owner',
      farmName: 'Fern Farm',
    });
    const stranger = user.copyWith();
    // With the document gone the update has to fail and not quietly create a new one.
    documents.docs.clear();
    const error = await caught(store.updateUserData(stranger));
    expect(error.message).toBe('Failed to update user profile.');
  });
});

describe('AuthService reset, deletion and sign-out', () => {
  it('a refused reset becomes its sentence', async () => {
    const { store, identity } = setup();
    // The first reset goes through and shows that the address reaches the identity service; the
    // refusal is scripted only afterwards.
    await store.resetPassword('a@b.co');
    expect(identity.resetMails).toEqual(['a@b.co']);
    identity.failures.set('sendPasswordResetEmail', 'too-many-requests');
    const error = await caught(store.resetPassword('a@b.co'));
    expect(error.message).toBe('Too many attempts. Please try again later.');
  });

  it('deleting removes the document and the account', async () => {
    const { store, identity, documents } = setup();
    const user = await store.signUpWithEmail('a@b.co', 'A', 'secret1');
    await store.deleteAccount();
    expect(documents.docs.has(`users/${user.id}`)).toBe(false);
    expect(identity.accounts.has('a@b.co')).toBe(false);
  });

  it('a refused deletion passes the refusal on and keeps the profile document', async () => {
    const { store, identity, documents } = setup();
    const user = await store.signUpWithEmail('a@b.co', 'A', 'secret1');
    identity.failures.set('deleteUser', 'requires-recent-login');
    // The refusal arrives as the original `IdentityError`, not as an `AppException`. That is why
    // `caught` is not used here: it would throw the error again.
    await expect(store.deleteAccount()).rejects.toEqual(
      new IdentityError('requires-recent-login', 'refused: requires-recent-login'),
    );
    // The account still exists after the refusal, so its profile must be there unchanged;
    // otherwise the user would keep a login without a profile.
    expect(documents.docs.get(`users/${user.id}`)).toEqual(user.toJson());
  });

  it('deleting with nobody signed in is "No authenticated user."', async () => {
    const error = await caught(setup().store.deleteAccount());
    expect(error).toMatchObject({ type: AppExceptionType.auth, message: 'No authenticated user.' });
  });

  it('sign-out drops the backend headers and signs out of the identity service', async () => {
    const { store, identity, backend } = setup();
    await store.signUpWithEmail('a@b.co', 'A', 'secret1');
    // Set by hand so that the null after sign-out cannot simply be the starting value.
    backend.token = 'bearer';
    await store.signOut();
    expect(backend.token).toBeNull();
    expect(identity.currentUser).toBeNull();
  });
});
