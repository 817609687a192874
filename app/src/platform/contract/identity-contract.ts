/**
 * What the app relies on of an identity service, as tests any IdentityPort
 * adapter must pass (the local adapter, against our server).
 */
import { describe, expect, it } from 'vitest';
import { IdentityError, type IdentityPort, type IdentityUser } from '../identity';

/**
 * The suite leaves most of its accounts behind, so freshEmail must not hand out the same address
 * twice, even across tests; a repeat would make createUser fail with "email-already-in-use". Ports
 * from createPort must reach the same service, since one test creates an account on one port and
 * signs in to it on another.
 */
export interface IdentityContractHarness {
  /** A new port, signed out, over the service under test. */
  createPort(): IdentityPort | Promise<IdentityPort>;
  /** An address nobody has registered. */
  freshEmail(): string;
  /** Makes every sign-in this much older, where the service allows it; omit to skip. */
  ageSignIns?(ms: number): void | Promise<void>;
}

/**
 * Nearly every test creates an account with this password, so the service under test has to accept
 * it as strong enough.
 */
const PASSWORD = 'tomato-Vine-42';

/**
 * Turns an expected refusal into its code for a plain toBe comparison. A rejection that is not an
 * IdentityError fails the test here, so adapters have to translate raw network or server errors.
 */
async function codeOf(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
  } catch (error) {
    expect(error).toBeInstanceOf(IdentityError);
    return (error as IdentityError).code;
  }
  // Reached only when the promise resolved. It stands after the try block, so the catch above
  // cannot take this error for a refusal.
  throw new Error('expected the identity service to refuse');
}

/** Collects the states a port reports, to wait for the next one. */
function recordStates(port: IdentityPort) {
  const states: Array<IdentityUser | null> = [];
  // Wake functions of count calls that still wait for a state.
  const waiters: Array<() => void> = [];
  const stop = port.onAuthStateChanged((user) => {
    states.push(user);
    // splice(0) empties the list before waking, so each waiter is woken once; a count that is
    // still short registers again for the next state.
    waiters.splice(0).forEach((wake) => wake());
  });
  const count = async (n: number) => {
    // One wake means one more state, so count(3) with one state recorded waits twice. There is no
    // timeout here: a state that never comes ends with the test's own time limit.
    while (states.length < n) await new Promise<void>((wake) => waiters.push(wake));
    return states;
  };
  return { states, count, stop };
}

export function identityContract(name: string, harness: IdentityContractHarness): void {
  describe(`${name} keeps the identity contract`, () => {
    it('reports the signed-out state first, then the user a new account signs in', async () => {
      const port = await harness.createPort();
      const recorder = recordStates(port);
      // Waiting for the null state before creating the account fixes the positions: index 0 is
      // signed out, index 1 the new user.
      expect(await recorder.count(1)).toEqual([null]);
      const email = harness.freshEmail();
      const user = await port.createUser(email, PASSWORD);
      expect(user.uid).not.toBe('');
      // The service may change the letter case of an address, so only the lower-case forms have to
      // match.
      expect(user.email?.toLowerCase()).toBe(email.toLowerCase());
      expect(port.currentUser?.uid).toBe(user.uid);
      expect((await recorder.count(2))[1]?.uid).toBe(user.uid);
      recorder.stop();
    });

    it('a listener added later gets the current user first', async () => {
      const port = await harness.createPort();
      const user = await port.createUser(harness.freshEmail(), PASSWORD);
      const recorder = recordStates(port);
      // The very first state must be the user; a null delivered ahead of it would fail here.
      expect((await recorder.count(1))[0]?.uid).toBe(user.uid);
      recorder.stop();
    });

    it('gives an ID token, and a new one when asked to refresh', async () => {
      const port = await harness.createPort();
      await port.createUser(harness.freshEmail(), PASSWORD);
      const token = await port.getIdToken();
      expect(token).toMatch(/^[\w-]+\.[\w-]+\.[\w-]+$/);
      expect(await port.getIdToken()).toBe(token);
      const fresh = await port.getIdToken(true);
      expect(fresh).toMatch(/^[\w-]+\.[\w-]+\.[\w-]+$/);
      // Both tokens may be issued within the same second, so a token needs more than whole-second
      // times to tell it from the one before.
      expect(fresh).not.toBe(token);
    });

    it('tells the signed-in user’s token claims: a new grower is no administrator', async () => {
      const port = await harness.createPort();
      expect(await port.getIdTokenClaims()).toBeNull();
      const user = await port.createUser(harness.freshEmail(), PASSWORD);
      const claims = await port.getIdTokenClaims();
      expect(claims?.sub).toBe(user.uid);
      // The claim has to be present and false; a missing one would be undefined and fail.
      expect(claims?.admin).toBe(false);
    });

    it('signs in an existing account and out again', async () => {
      const email = harness.freshEmail();
      const first = await harness.createPort();
      const created = await first.createUser(email, PASSWORD);
      await first.signOut();

      // A second port shows that the account lives in the service and not in the port that created
      // it.
      const port = await harness.createPort();
      const recorder = recordStates(port);
      await recorder.count(1);
      expect((await port.signIn(email, PASSWORD)).uid).toBe(created.uid);
      // Waiting for the signed-in state before signing out makes the list null, user, null, so
      // index 2 below is the sign-out.
      await recorder.count(2);
      await port.signOut();
      expect(port.currentUser).toBeNull();
      expect(await port.getIdToken()).toBeNull();
      expect((await recorder.count(3))[2]).toBeNull();
      recorder.stop();
    });

    it('refuses a wrong password and an unknown address alike', async () => {
      const email = harness.freshEmail();
      const port = await harness.createPort();
      await port.createUser(email, PASSWORD);
      await port.signOut();
      expect(await codeOf(port.signIn(email, 'not-' + PASSWORD))).toBe('invalid-credential');
      // The same code for both cases keeps the answer from telling whether an address is
      // registered.
      expect(await codeOf(port.signIn(harness.freshEmail(), PASSWORD))).toBe('invalid-credential');
      expect(port.currentUser).toBeNull();
    });

    // The second column selects the address: "used" and "fresh" are replaced in the test body, and
    // other text is used as the address itself.
    it.each([
      ['an address in use', 'used', PASSWORD, 'email-already-in-use'],
      ['a malformed address', 'not-an-address', PASSWORD, 'invalid-email'],
      ['a short password', 'fresh', '12345', 'weak-password'],
    ])('refuses to create an account with %s', async (_name, which, password, code) => {
      const port = await harness.createPort();
      const used = harness.freshEmail();
      await port.createUser(used, PASSWORD);
      // Signed out first, so that the null check at the end proves the refused call signed nobody
      // in.
      await port.signOut();
      const email = which === 'used' ? used : which === 'fresh' ? harness.freshEmail() : which;
      expect(await codeOf(port.createUser(email, password))).toBe(code);
      expect(port.currentUser).toBeNull();
    });

    it('accepts a password-reset request for known and unknown addresses', async () => {
      const port = await harness.createPort();
      const email = harness.freshEmail();
      await port.createUser(email, PASSWORD);
      await expect(port.sendPasswordResetEmail(email)).resolves.toBeUndefined();
      await expect(port.sendPasswordResetEmail(harness.freshEmail())).resolves.toBeUndefined();
    });

    it('deletes the signed-in user: signed out, and the account is gone', async () => {
      const email = harness.freshEmail();
      const port = await harness.createPort();
      await port.createUser(email, PASSWORD);
      await port.deleteUser();
      expect(port.currentUser).toBeNull();
      expect(await codeOf(port.signIn(email, PASSWORD))).toBe('invalid-credential');
    });

    it('refuses to delete after a stale sign-in and stays signed in', async (context) => {
      // Without a way to age sign-ins the test is reported as skipped, not as passed.
      if (!harness.ageSignIns) return context.skip();
      const port = await harness.createPort();
      const user = await port.createUser(harness.freshEmail(), PASSWORD);
      // Six minutes is 360,000 ms, so the service must count a sign-in of that age as stale.
      // Creating the account counts as the sign-in here.
      await harness.ageSignIns(6 * 60 * 1000);
      expect(await codeOf(port.deleteUser())).toBe('requires-recent-login');
      expect(port.currentUser?.uid).toBe(user.uid);
    });
  });
}
