/** Small stand-ins of the ports for the shell's tests. */
import type { IdentityPort, IdentityUser } from '../platform/identity';
import type { PreferenceStore } from '../platform/storage';

/** An identity service whose sign-in state the test sets; silent until the first emit. */
export class TestIdentity implements IdentityPort {
  currentUser: IdentityUser | null = null;
  /** The claims of the signed-in user's ID token. */
  claims: Record<string, unknown> = {};
  /**
   * Tells "no answer yet" from "signed out", since currentUser is null in both.
   */
  private known = false;
  private readonly listeners = new Set<(user: IdentityUser | null) => void>();

  /**
   * State is updated before the listeners run. Looping over a copy means a listener that
   * subscribes another during the call does not get that one called twice: it already had the user
   * on subscribing.
   */
  emit(user: IdentityUser | null): void {
    this.known = true;
    this.currentUser = user;
    for (const listener of [...this.listeners]) listener(user);
  }

  /**
   * After the first emit, a late subscriber is called at once, before it holds its unsubscribe
   * function.
   */
  onAuthStateChanged(listener: (user: IdentityUser | null) => void): () => void {
    this.listeners.add(listener);
    if (this.known) listener(this.currentUser);
    return () => this.listeners.delete(listener);
  }

  /**
   * Returning never lets the members below fit any return type; they throw at the call instead of
   * returning a rejected promise.
   */
  private unsupported(): never {
    throw new Error('not used by these tests');
  }
  createUser = () => this.unsupported();
  signIn = () => this.unsupported();
  signOut = () => this.unsupported();
  sendPasswordResetEmail = () => this.unsupported();
  getIdToken = () => this.unsupported();
  deleteUser = () => this.unsupported();
  getIdTokenClaims = async () => (this.currentUser ? this.claims : null);
}

export class MemoryPreferences implements PreferenceStore {
  readonly values = new Map<string, string>();
  /**
   * Null means never stored; any text other than "true" reads as false.
   */
  async getBool(key: string) {
    const value = this.values.get(key);
    return value === undefined ? null : value === 'true';
  }
  async setBool(key: string, value: boolean) {
    this.values.set(key, String(value));
  }
  async getString(key: string) {
    return this.values.get(key) ?? null;
  }
  async setString(key: string, value: string) {
    this.values.set(key, value);
  }
  async remove(key: string) {
    this.values.delete(key);
  }
}
