/**
 * Accounts, sessions and tokens: the rules of the embedded identity
 * service. Routes validate shapes and map failures; repositories hold SQL.
 */
import { randomBytes, randomUUID } from 'node:crypto';
import type { Config } from '../config.js';
import { publicOrigin } from '../config.js';
import type { Mailer, MailMessage } from '../mail/mailer.js';
import { ShiftableClock } from './clock.js';
import { IdentityFailure, invalidCredential } from './errors.js';
import { resetPasswordMail, verifyEmailMail } from './identity-mail.js';
import type { SigningKey } from './keys.js';
import { hashPassword, needsRehash, passwordProblem, verifyPassword } from './passwords.js';
import { SignInLimiter, type Refusal } from './sign-in-limiter.js';
import { SignUpThrottle } from './sign-up-throttle.js';
import { AccountCache, type AccountLookup } from './account-cache.js';
import { isEmailAddress } from '../../../common/email-address.js';
import {
  InvalidTokenError,
  type AuthUser,
  type CurrentView,
  type TokenVerifier,
} from './token-verifier.js';
import { DEFAULT_LANGUAGE, isLanguage, type Language } from '../../../common/languages.js';
import {
  ID_TOKEN_LIFETIME_SECONDS,
  readIdToken,
  signIdToken,
  type IdTokenClaims,
} from './tokens.js';
import {
  emailKey,
  type ActionPurpose,
  type IdentityStore,
  type SessionRecord,
  type UserRecord,
} from './identity-store.js';

export const RESET_LINK_LIFETIME_MS = 30 * 60 * 1000;
export const VERIFY_LINK_LIFETIME_MS = 3 * 24 * 3600 * 1000;
/** Deleting an account needs a sign-in at most this old. */
export const RECENT_LOGIN_MS = 5 * 60 * 1000;

export interface PublicUser {
  uid: string;
  email: string;
  displayName: string | null;
  emailVerified: boolean;
}

/** What sign-up, sign-in and refresh answer. */
export interface TokenGrant {
  idToken: string;
  refreshToken: string;
  /** Seconds the ID token is valid. */
  expiresIn: number;
  user: PublicUser;
}

export interface IdentityServiceOptions {
  store: IdentityStore;
  config: Config;
  mailer: Mailer;
  key: SigningKey;
  log: { warn(obj: object, msg: string): void };
  /** Removes what else the user owns (documents) before the account goes. */
  onAccountDeleted?: (uid: string) => void | Promise<void>;
  /** Sets up what a new account starts with (its own farm). */
  onAccountCreated?: (user: PublicUser) => void | Promise<void>;
  /** The language the account's mails are written in (its profile's choice). */
  languageOf?: (uid: string) => unknown | Promise<unknown>;
}

export function checkEmail(email: string): string {
  const trimmed = email.trim();
  if (!isEmailAddress(trimmed)) {
    throw new IdentityFailure('invalid-email', 'Please enter a valid email address.');
  }
  return trimmed;
}

async function checkNewPassword(
  password: string,
  userInputs: ReadonlyArray<string | null | undefined>,
): Promise<void> {
  const problem = await passwordProblem(
    password,
    userInputs.filter((t): t is string => !!t),
  );
  if (problem) throw new IdentityFailure(problem.code, problem.message);
}

/** How many checked ID tokens are remembered (about 1 KiB each). */
const CHECKED_TOKENS_KEPT = 10_000;

function tooManySignIns(refusal: Refusal): IdentityFailure {
  const seconds = Math.max(1, Math.ceil(refusal.retryAfterMs / 1000));
  const wait = seconds >= 120 ? `${Math.ceil(seconds / 60)} minutes` : `${seconds} seconds`;
  const message =
    refusal.reason === 'address'
      ? `Too many failed sign-ins from this network. Please wait ${wait} and try again.`
      : `Too many sign-in attempts for this account. Please wait ${wait} and try again.`;
  return new IdentityFailure('too-many-requests', message, undefined, seconds);
}

const sessionEnded = () =>
  new IdentityFailure('unauthenticated', 'This sign-in has ended. Please sign in again.');

export class IdentityService implements TokenVerifier {
  readonly clock = new ShiftableClock();
  onAccountDeleted: ((uid: string) => void | Promise<void>) | undefined;
  private readonly users: IdentityStore['users'];
  private readonly sessions: IdentityStore['sessions'];
  private readonly codes: IdentityStore['codes'];
  private readonly limiter: SignInLimiter;
  private readonly signUps: SignUpThrottle;
  /** What every token check reads: the account and the session, from memory while unchanged. */
  private readonly accounts: AccountCache;
  private readonly admins: Set<string>;
  private readonly checkedTokens = new Map<string, { claims: IdTokenClaims; expiresAt: number }>();
  private readonly authUsers = new WeakMap<SessionRecord, { user: UserRecord; auth: AuthUser }>();
  /** Verified against for unknown addresses, so both answers take as long. */
  private readonly dummyHash: Promise<string>;

  constructor(private readonly options: IdentityServiceOptions) {
    const { store } = options;
    this.users = store.users;
    this.sessions = store.sessions;
    this.codes = store.codes;
    this.limiter = new SignInLimiter(store.counters, options.config.FAILED_SIGN_INS_PER_ADDRESS);
    this.signUps = new SignUpThrottle(store.counters, options.config.SIGN_UPS_PER_ADDRESS_PER_HOUR);
    this.accounts = new AccountCache({
      user: (uid) => this.users.get(uid),
      session: (id) => this.sessions.get(id),
      generation: () => store.accountGeneration(),
      readNow: store.readNow && (() => store.readNow!()),
    });
    this.admins = new Set(options.config.ADMIN_EMAILS.map(emailKey));
    this.onAccountDeleted = options.onAccountDeleted;
    this.dummyHash = hashPassword(randomBytes(16).toString('hex'));
  }

  close(): void {
    this.options.mailer.close();
  }

  /** The service is its own TokenVerifier; other plugins may hold either name. */
  get verifier(): TokenVerifier {
    return this;
  }

  get publicJwk() {
    return this.options.key.publicJwk;
  }

  isAdmin(user: UserRecord): boolean {
    return user.emailVerified && this.admins.has(emailKey(user.email));
  }

  async signUp(
    input: { email: string; password: string; displayName?: string | null },
    address: string,
    /** The phone's language: the new account has no profile (nor language) yet. */
    language?: Language,
  ): Promise<TokenGrant> {
    const email = checkEmail(input.email);
    await checkNewPassword(input.password, [email, input.displayName]);
    const slot = await this.signUps.reserve(address, this.clock.now());
    if ('waitMs' in slot) {
      const minutes = Math.max(1, Math.ceil(slot.waitMs / 60_000));
      throw new IdentityFailure(
        'too-many-requests',
        `Too many new accounts from this network. Please wait ${minutes} minutes and try again.`,
        undefined,
        Math.ceil(slot.waitMs / 1000),
      );
    }
    let user: UserRecord;
    try {
      user = await this.createAccount(email, input.password, input.displayName ?? null, false);
    } catch (error) {
      await slot.release();
      throw error;
    }
    await this.sendActionMail(user, 'verify-email', language);
    return this.startSession(user);
  }

  /** For the administrator command: an account whose address counts as verified. */
  async createVerifiedAccount(email: string, password: string): Promise<PublicUser> {
    const checked = checkEmail(email);
    await checkNewPassword(password, [checked]);
    return publicUser(await this.createAccount(checked, password, null, true));
  }

  private async createAccount(
    email: string,
    password: string,
    displayName: string | null,
    emailVerified: boolean,
  ): Promise<UserRecord> {
    const user: UserRecord = {
      uid: randomUUID().replace(/-/g, ''),
      email,
      displayName: displayName?.trim() || null,
      passwordHash: await hashPassword(password),
      emailVerified,
      disabled: false,
      roles: [],
      createdAt: this.clock.now(),
      lastSignInAt: null,
    };
    if (!(await this.users.insert(user))) {
      throw new IdentityFailure(
        'email-already-in-use',
        'An account with this email already exists.',
      );
    }
    await this.options.onAccountCreated?.(publicUser(user));
    return user;
  }

  async signIn(input: { email: string; password: string }, address: string): Promise<TokenGrant> {
    const email = checkEmail(input.email);
    const attempt = await this.limiter.reserve(email, address, this.clock.now());
    if ('reason' in attempt) throw tooManySignIns(attempt);
    let user: UserRecord | null;
    let matches: boolean;
    try {
      user = await this.users.findByEmail(email);
      matches = await verifyPassword(input.password, user?.passwordHash ?? (await this.dummyHash));
    } finally {
      attempt.done();
    }
    if (!user || !matches) throw invalidCredential();
    await attempt.succeeded();
    if (user.disabled) {
      throw new IdentityFailure('user-disabled', 'This account has been disabled.');
    }
    if (needsRehash(user.passwordHash)) {
      await this.users.updatePassword(user.uid, await hashPassword(input.password));
    }
    return this.startSession(user);
  }

  private async startSession(user: UserRecord): Promise<TokenGrant> {
    const now = this.clock.now();
    await this.users.recordSignIn(user.uid, now);
    const { session, refreshToken } = await this.sessions.create(user.uid, now);
    return this.grant(user, session, refreshToken);
  }

  private async grant(
    user: UserRecord,
    session: SessionRecord,
    refreshToken: string,
  ): Promise<TokenGrant> {
    const idToken = await signIdToken(
      this.options.key,
      {
        sub: user.uid,
        email: user.email,
        name: user.displayName,
        email_verified: user.emailVerified,
        auth_time: Math.floor(session.authTime / 1000),
        admin: this.isAdmin(user),
        roles: user.roles,
        sid: session.id,
      },
      this.clock,
    );
    return { idToken, refreshToken, expiresIn: ID_TOKEN_LIFETIME_SECONDS, user: publicUser(user) };
  }

  /** Rotates the refresh token; a token used twice ends its whole session. */
  async refresh(refreshToken: string): Promise<TokenGrant> {
    const result = await this.sessions.rotate(refreshToken, this.clock.now());
    if (result.kind !== 'rotated') {
      if (result.kind === 'reused') {
        this.options.log.warn({}, 'A rotated refresh token was presented again; its session ended');
      }
      throw sessionEnded();
    }
    const user = await this.users.get(result.session.uid);
    if (!user) throw sessionEnded();
    if (user.disabled) {
      await this.sessions.revoke(result.session.id);
      throw new IdentityFailure('user-disabled', 'This account has been disabled.');
    }
    return this.grant(user, result.session, result.refreshToken);
  }

  /** Ends the session of the refresh token; unknown tokens are fine (already ended). */
  async signOut(refreshToken: string): Promise<void> {
    await this.sessions.revokeByToken(refreshToken);
  }

  async verify(idToken: string): Promise<AuthUser> {
    const found = await this.resolve(idToken);
    if (!found) throw new InvalidTokenError();
    return this.authUser(found.user, found.session);
  }

  async current(user: AuthUser): Promise<AuthUser | null> {
    if (user.sessionId === undefined) return null;
    return this.currentOf(user, await this.accounts.lookup(user.uid, user.sessionId));
  }

  async currentView(): Promise<CurrentView> {
    const view = await this.accounts.view();
    // The connections of one session share a look-up that has to wait.
    const waiting = new Map<string, Promise<AuthUser | null>>();
    return (user) => {
      const sessionId = user.sessionId;
      if (sessionId === undefined) return null;
      const found = view(user.uid, sessionId);
      if (!(found instanceof Promise)) return this.currentOf(user, found);
      const key = `${user.uid} ${sessionId}`;
      let current = waiting.get(key);
      if (!current) {
        current = found.then((f) => this.currentOf(user, f));
        waiting.set(key, current);
      }
      return current;
    };
  }

  private currentOf(user: AuthUser, { user: account, session }: AccountLookup): AuthUser | null {
    if (!account || account.disabled) return null;
    if (!session || session.uid !== user.uid) return null;
    return this.authUser(account, session);
  }

  /**
   * The same object while the account and session records are the same
   * (the account cache keeps them until anything changes), so the
   * connections of one session share it, and with it the rules' answer.
   */
  private authUser(user: UserRecord, session: SessionRecord): AuthUser {
    const made = this.authUsers.get(session);
    if (made?.user === user) return made.auth;
    const auth: AuthUser = {
      uid: user.uid,
      email: user.email,
      displayName: user.displayName,
      emailVerified: user.emailVerified,
      admin: this.isAdmin(user),
      roles: user.roles,
      signInTime: Math.floor(session.authTime / 1000),
      sessionId: session.id,
    };
    this.authUsers.set(session, { user, auth });
    return auth;
  }

  /** The live account and session behind an ID token, or null. */
  private async resolve(
    idToken: string,
  ): Promise<{ user: UserRecord; session: SessionRecord } | null> {
    const claims = await this.checkedClaims(idToken);
    if (!claims) return null;
    const { user, session } = await this.accounts.lookup(claims.sub, claims.sid);
    if (!session || session.uid !== claims.sub) return null;
    if (!user || user.disabled) return null;
    return { user, session };
  }

  /**
   * The claims of a token whose signature checked out. The signature check
   * (ECDSA on the crypto thread pool) is most of a request's cost, so a
   * token already checked is remembered by its exact text until it
   * expires; the session and account are still looked up on every request,
   * so sign-out, deletion and disabling take effect at once.
   */
  private async checkedClaims(idToken: string): Promise<IdTokenClaims | null> {
    const now = this.clock.now();
    const known = this.checkedTokens.get(idToken);
    if (known) {
      if (known.expiresAt > now) return known.claims;
      this.checkedTokens.delete(idToken);
    }
    let claims: IdTokenClaims;
    try {
      claims = await readIdToken(this.options.key, idToken, this.clock);
    } catch {
      return null;
    }
    const exp = (claims as IdTokenClaims & { exp?: unknown }).exp;
    if (typeof exp === 'number') {
      if (this.checkedTokens.size >= CHECKED_TOKENS_KEPT) {
        // Forget the oldest entry (a Map iterates in insertion order).
        const oldest = this.checkedTokens.keys().next().value;
        if (oldest !== undefined) this.checkedTokens.delete(oldest);
      }
      this.checkedTokens.set(idToken, { claims, expiresAt: exp * 1000 });
    }
    return claims;
  }

  private async requireUser(idToken: string | null) {
    const found = idToken ? await this.resolve(idToken) : null;
    if (!found) {
      throw new IdentityFailure('unauthenticated', 'Please sign in again to continue.');
    }
    return found;
  }

  /** Deletes the account and everything it owns; needs a recent sign-in. */
  async deleteAccount(idToken: string | null): Promise<void> {
    const { user, session } = await this.requireUser(idToken);
    if (this.clock.now() - session.authTime > RECENT_LOGIN_MS) {
      throw new IdentityFailure(
        'requires-recent-login',
        'For your security, please sign in again before deleting your account.',
      );
    }
    // Documents first: if that fails the account is still there to retry with.
    await this.onAccountDeleted?.(user.uid);
    await this.users.delete(user.uid);
  }

  /** Mails a reset link when the address has an account; the answer never tells. */
  async requestPasswordReset(email: string, language?: Language): Promise<void> {
    const user = await this.users.findByEmail(checkEmail(email));
    if (user && !user.disabled) await this.sendActionMail(user, 'reset-password', language);
  }

  /** Mails a new verification link to the signed-in user. */
  async resendVerification(idToken: string | null, language?: Language): Promise<void> {
    const { user } = await this.requireUser(idToken);
    if (!user.emailVerified) await this.sendActionMail(user, 'verify-email', language);
  }

  async checkActionCode(code: string, purpose: ActionPurpose): Promise<void> {
    this.throwForCode((await this.codes.check(code, purpose, this.clock.now())).kind);
  }

  /**
   * Sets a new password from a reset link; every reset link of the account
   * is used up (not only this one) and every session ends.
   */
  async confirmPasswordReset(code: string, newPassword: string): Promise<void> {
    await checkNewPassword(newPassword, []);
    const checked = await this.codes.check(code, 'reset-password', this.clock.now());
    this.throwForCode(checked.kind);
    // Again with the account's own address and name as known words.
    const owner = checked.kind === 'ok' ? await this.users.get(checked.uid) : null;
    if (owner) await checkNewPassword(newPassword, [owner.email, owner.displayName]);
    const hash = await hashPassword(newPassword);
    const result = await this.codes.consume(code, this.clock.now(), {
      kind: 'reset-password',
      passwordHash: hash,
    });
    this.throwForCode(result.kind);
    if (result.kind === 'ok') {
      const user = await this.users.get(result.uid);
      if (user) await this.limiter.forgetAccount(user.email);
    }
  }

  async verifyEmail(code: string): Promise<void> {
    const result = await this.codes.consume(code, this.clock.now(), { kind: 'verify-email' });
    this.throwForCode(result.kind);
  }

  /** Disabling ends every session; the account's tokens are refused from then on. */
  async setDisabled(uid: string, disabled: boolean): Promise<boolean> {
    if (!(await this.users.get(uid))) return false;
    await this.users.setDisabled(uid, disabled);
    if (disabled) await this.sessions.revokeAllOf(uid);
    return true;
  }

  async setRoles(uid: string, roles: string[]): Promise<boolean> {
    if (!(await this.users.get(uid))) return false;
    await this.users.updateRoles(uid, roles);
    return true;
  }

  /** Every account, oldest first (the operator console's list). */
  async listAccounts(): Promise<Array<PublicUser & { disabled: boolean; createdAt: number }>> {
    return (await this.users.all()).map((u) => ({
      ...publicUser(u),
      disabled: u.disabled,
      createdAt: u.createdAt,
    }));
  }

  /** Enabled accounts holding the role. */
  async usersWithRole(role: string): Promise<PublicUser[]> {
    return (await this.users.withRole(role)).map(publicUser);
  }

  /** Grants or revokes a role by address; null when there is no such account. */
  async changeRole(email: string, role: string, granted: boolean): Promise<PublicUser | null> {
    const user = await this.users.findByEmail(email);
    if (!user) return null;
    const roles = granted ? [...user.roles, role] : user.roles.filter((r) => r !== role);
    await this.users.updateRoles(user.uid, roles);
    return publicUser(user);
  }

  async findUserByEmail(email: string): Promise<PublicUser | null> {
    const user = await this.users.findByEmail(email);
    return user ? publicUser(user) : null;
  }

  private throwForCode(kind: 'ok' | 'invalid' | 'expired'): void {
    if (kind === 'invalid') {
      throw new IdentityFailure(
        'invalid-action-code',
        'This link is not valid or was already used.',
      );
    }
    if (kind === 'expired') {
      throw new IdentityFailure(
        'expired-action-code',
        'This link has expired. Please ask for a new one.',
      );
    }
  }

  /** The link's mail, in the account's language, else `requested` (the phone's), else English. */
  private async sendActionMail(
    user: UserRecord,
    purpose: ActionPurpose,
    requested?: Language,
  ): Promise<void> {
    const lifetime =
      purpose === 'reset-password' ? RESET_LINK_LIFETIME_MS : VERIFY_LINK_LIFETIME_MS;
    const code = await this.codes.issue(user.uid, purpose, this.clock.now(), lifetime);
    const page = purpose === 'reset-password' ? 'reset' : 'verify';
    const own = await this.options.languageOf?.(user.uid);
    const language = isLanguage(own) ? own : (requested ?? DEFAULT_LANGUAGE);
    // The page the link opens speaks the mail's language (English links stay as they were).
    const lang = language === DEFAULT_LANGUAGE ? '' : `&lang=${language}`;
    const link = `${publicOrigin(this.options.config)}/identity/v1/${page}?token=${code}${lang}`;
    const message: MailMessage =
      purpose === 'reset-password'
        ? resetPasswordMail(user.email, link, language)
        : verifyEmailMail(user.email, link, language);
    // Not awaited: the answer must not take longer for registered addresses.
    this.options.mailer.send(message).catch((error: unknown) => {
      this.options.log.warn({ err: error, purpose }, 'Sending a mail failed');
    });
  }
}

function publicUser(user: UserRecord): PublicUser {
  return {
    uid: user.uid,
    email: user.email,
    displayName: user.displayName,
    emailVerified: user.emailVerified,
  };
}
