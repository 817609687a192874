/**
 * Small in-memory stand-ins for the identity and local-store ports, for unit
 * tests of the account code (the documents have memory-documents.ts).
 * Test-only; the app never imports this file.
 */
import { IdentityError, type IdentityPort, type IdentityUser } from '../../platform/identity';
import type { Connectivity } from '../../platform/offline/write-queue';
import type { Box, BoxStore, SecureStore } from '../../platform/storage';

/** The device's connection, switched by the test; coming back online is announced. */
export class TestNetwork implements Connectivity {
  constructor(public online = true) {}
  private readonly listeners = new Set<() => void>();
  /**
   * An arrow property, so the function keeps its object when it is passed around on its own.
   */
  isOnline = () => this.online;
  onOnline(listener: () => void) {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }
  /**
   * The state changes before the listeners run, so a listener that asks isOnline gets the new
   * answer. Going offline calls nobody, and setting true twice announces twice.
   */
  set(online: boolean) {
    this.online = online;
    // Loops over a copy, so a listener may remove itself or add another without changing this
    // round.
    if (online) for (const l of [...this.listeners]) l();
  }
}

interface Account {
  uid: string;
  email: string;
  password: string;
  displayName: string | null;
}

type Operation = 'createUser' | 'signIn' | 'signOut' | 'sendPasswordResetEmail' | 'deleteUser';

export class FakeIdentity implements IdentityPort {
  /**
   * Keyed by the email exactly as given; letter case and spaces are not evened out.
   */
  readonly accounts = new Map<string, Account>();
  readonly resetMails: string[] = [];
  /** The next call of an operation fails with this code. */
  readonly failures = new Map<Operation | 'getIdToken', string>();
  tokenCounter = 0;
  /** While set, createUser and signIn wait for it before answering. */
  hold: Promise<void> | null = null;
  /** How often each operation was called. */
  readonly calls = new Map<string, number>();
  private user: IdentityUser | null = null;
  private readonly listeners = new Set<(user: IdentityUser | null) => void>();

  get currentUser(): IdentityUser | null {
    return this.user;
  }

  /**
   * Registers an account without signing it in, so listeners hear nothing. The uid comes from the
   * number of accounts, starting at "uid-1".
   */
  addAccount(email: string, password: string, displayName: string | null = null): Account {
    const account = { uid: `uid-${this.accounts.size + 1}`, email, password, displayName };
    this.accounts.set(email, account);
    return account;
  }

  onAuthStateChanged(listener: (user: IdentityUser | null) => void): () => void {
    this.listeners.add(listener);
    // A new listener hears the current user, or null, at once and before it receives its
    // unsubscribe function.
    listener(this.user);
    return () => this.listeners.delete(listener);
  }

  /** Signs an account in as if a previous session were still valid. */
  restore(email: string): void {
    const account = this.accounts.get(email);
    if (!account) throw new Error(`no account ${email}`);
    this.setUser(account);
  }

  async createUser(email: string, password: string): Promise<IdentityUser> {
    await this.enter('createUser');
    // Looked up after the wait in enter, so a failure set while the call is held still applies. It
    // also wins over the account checks below.
    this.failIfAsked('createUser');
    if (this.accounts.has(email)) throw new IdentityError('email-already-in-use');
    // Five characters are refused and six pass. A taken email is reported first, even when the
    // password is short as well.
    if (password.length < 6) throw new IdentityError('weak-password');
    return this.setUser(this.addAccount(email, password));
  }

  async signIn(email: string, password: string): Promise<IdentityUser> {
    await this.enter('signIn');
    this.failIfAsked('signIn');
    const account = this.accounts.get(email);
    // An unknown email and a wrong password give the same code, so a caller cannot tell them
    // apart.
    if (!account || account.password !== password) throw new IdentityError('invalid-credential');
    return this.setUser(account);
  }

  async signOut(): Promise<void> {
    // Sign-out does not go through enter, so it is neither counted in calls nor delayed by hold.
    this.failIfAsked('signOut');
    this.setUser(null);
  }

  /** Addresses whose ID tokens carry the administrator claim. */
  readonly administrators = new Set<string>();

  async getIdTokenClaims(): Promise<Record<string, unknown> | null> {
    // Counted here directly rather than through enter, so reading the claims does not wait for
    // hold.
    this.calls.set('getIdTokenClaims', (this.calls.get('getIdTokenClaims') ?? 0) + 1);
    const user = this.user;
    if (!user) return null;
    return { sub: user.uid, email: user.email, admin: this.administrators.has(user.email ?? '') };
  }

  async sendPasswordResetEmail(email: string): Promise<void> {
    await this.enter('sendPasswordResetEmail');
    this.failIfAsked('sendPasswordResetEmail');
    this.resetMails.push(email);
  }

  async getIdToken(forceRefresh = false): Promise<string | null> {
    this.failIfAsked('getIdToken');
    if (!this.user) return null;
    // A forced refresh changes the token text, for example from "token-uid-1-0" to
    // "token-uid-1-1", so a test can tell a renewed token from the old one.
    if (forceRefresh) this.tokenCounter += 1;
    return `token-${this.user.uid}-${this.tokenCounter}`;
  }

  async deleteUser(): Promise<void> {
    this.failIfAsked('deleteUser');
    // The account goes before the listeners are told, so a listener that looks it up no longer
    // finds it.
    if (this.user) this.accounts.delete(this.user.email ?? '');
    this.setUser(null);
  }

  /**
   * Counts the call before waiting, so a test can see that a held call has started. Password reset
   * mails pass through here too and wait in the same way.
   */
  private async enter(operation: string): Promise<void> {
    this.calls.set(operation, (this.calls.get(operation) ?? 0) + 1);
    if (this.hold) await this.hold;
  }

  private failIfAsked(operation: Operation | 'getIdToken'): void {
    const code = this.failures.get(operation);
    if (code === undefined) return;
    // Removed before the throw, so the failure strikes once and a retry goes through.
    this.failures.delete(operation);
    throw new IdentityError(code, `refused: ${code}`);
  }

  /**
   * The one place where the signed-in user changes. Listeners run synchronously, so they have
   * heard of the new user before the promise of createUser or signIn resolves.
   */
  private setUser(account: Account | null): IdentityUser {
    this.user = account
      ? { uid: account.uid, email: account.email, displayName: account.displayName }
      : null;
    for (const listener of [...this.listeners]) listener(this.user);
    // The cast hides a null, which occurs only for signOut and deleteUser, and both ignore the
    // result.
    return this.user as IdentityUser;
  }
}

export class MemorySecureStore implements SecureStore {
  readonly values = new Map<string, string>();
  failReads = false;

  async read(key: string): Promise<string | null> {
    // Affects reads alone; write and delete keep working while the flag is set.
    if (this.failReads) throw new Error('store locked');
    return this.values.get(key) ?? null;
  }

  async write(key: string, value: string): Promise<void> {
    this.values.set(key, value);
  }

  async delete(key: string): Promise<void> {
    this.values.delete(key);
  }
}

class MemoryBox implements Box {
  readonly values = new Map<string, unknown>();
  constructor(readonly name: string) {}
  get<T = unknown>(key: string): T | undefined {
    return this.values.get(key) as T | undefined;
  }
  async put(key: string, value: unknown): Promise<void> {
    // Keeps the value itself, without a copy or serialisation, so a later change to that object
    // shows in the box.
    this.values.set(key, value);
  }
  async delete(key: string): Promise<void> {
    this.values.delete(key);
  }
  keys(): string[] {
    return [...this.values.keys()];
  }
  async clear(): Promise<void> {
    this.values.clear();
  }
}

export class MemoryBoxStore implements BoxStore {
  private readonly boxes = new Map<string, MemoryBox>();
  async open(name: string): Promise<Box> {
    return this.box(name);
  }
  /**
   * Creates the box on first request and returns the same one afterwards, so a test can look,
   * without awaiting, into the box that the code under test got from open.
   */
  box(name: string): MemoryBox {
    let box = this.boxes.get(name);
    if (!box) {
      box = new MemoryBox(name);
      this.boxes.set(name, box);
    }
    return box;
  }
}
