/**
 * Accounts for server tests, made through the real /identity/v1 routes
 * (sign-up, the mailed verification link, sign-in), so tokens are real.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { ShiftableClock } from '../identity/clock.js';
import type { IdentityService } from '../identity/identity-service.js';
import type { TestServer } from './test-server.js';

export interface TestUser {
  uid: string;
  email: string;
  password: string;
  idToken: string;
  refreshToken: string;
}

export interface TestUserOptions {
  email?: string;
  password?: string;
  /** Confirm the address through the mailed link before signing in (default false). */
  verified?: boolean;
  displayName?: string;
}

let counter = 0;

/** A fresh, unique address for a test account. */
export function uniqueEmail(prefix = 'grower'): string {
  counter += 1;
  return `${prefix}-${process.pid}-${Date.now().toString(36)}-${counter}@example.org`;
}

/** The JSON members identity routes answer with (absent ones are undefined). */
export interface IdentityAnswerBody {
  error?: { code: string; message: string };
  idToken?: string;
  refreshToken?: string;
  expiresIn?: number;
  user?: { uid: string; email: string; displayName: string | null; emailVerified: boolean };
  keys?: Array<Record<string, string>>;
}

export interface IdentityAnswer {
  status: number;
  body: IdentityAnswerBody;
  /** The raw answer (HTML for the link pages). */
  text: string;
}

export async function identityRequest(
  server: TestServer,
  path: string,
  body?: unknown,
  init: { method?: string; idToken?: string } = {},
): Promise<IdentityAnswer> {
  const headers: Record<string, string> = {};
  if (body !== undefined) headers['content-type'] = 'application/json';
  if (init.idToken) headers.authorization = `Bearer ${init.idToken}`;
  const response = await fetch(`${server.url}/identity/v1${path}`, {
    method: init.method ?? (body === undefined ? 'GET' : 'POST'),
    headers,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await response.text();
  let parsed: IdentityAnswerBody = {};
  try {
    parsed = JSON.parse(text) as IdentityAnswerBody;
  } catch {
    // The link pages answer HTML.
  }
  return { status: response.status, body: parsed, text };
}

interface Granted {
  idToken: string;
  refreshToken: string;
  user: NonNullable<IdentityAnswerBody['user']>;
}

async function expectOk(result: Promise<IdentityAnswer>, what: string): Promise<Granted> {
  const { status, body, text } = await result;
  if (status !== 200) throw new Error(`${what} failed with ${status}: ${text}`);
  return body as Granted;
}

/** Mails written to the test server's outbox for an address, oldest first. */
export function outboxMessages(server: TestServer, to: string): string[] {
  const dir = join(server.dataDir, 'outbox');
  let names: string[];
  try {
    names = readdirSync(dir).sort();
  } catch {
    return [];
  }
  return names
    .map((name) => readFileSync(join(dir, name), 'utf8'))
    .filter((text) => text.includes(`\nTo: ${to}\n`));
}

/** The token of the newest mailed link to a page ("reset" or "verify") for an address. */
export function lastLinkToken(server: TestServer, to: string, page: 'reset' | 'verify'): string {
  const pattern = new RegExp(`/identity/v1/${page}\\?token=([A-Za-z0-9_-]+)`);
  const messages = outboxMessages(server, to).reverse();
  for (const message of messages) {
    const match = pattern.exec(message);
    if (match?.[1]) return match[1];
  }
  throw new Error(`No ${page} link was mailed to ${to}.`);
}

export async function signInTestUser(
  server: TestServer,
  email: string,
  password: string,
): Promise<{ uid: string; idToken: string; refreshToken: string }> {
  const body = await expectOk(identityRequest(server, '/sign-in', { email, password }), 'Sign-in');
  return { uid: body.user.uid, idToken: body.idToken, refreshToken: body.refreshToken };
}

export async function createTestUser(
  server: TestServer,
  opts: TestUserOptions = {},
): Promise<TestUser> {
  const email = opts.email ?? uniqueEmail();
  const password = opts.password ?? `pw-${Math.random().toString(36).slice(2)}-Fern`;
  const created = await expectOk(
    identityRequest(server, '/sign-up', { email, password, displayName: opts.displayName }),
    'Sign-up',
  );
  if (!opts.verified) {
    return {
      uid: created.user.uid,
      email,
      password,
      idToken: created.idToken,
      refreshToken: created.refreshToken,
    };
  }
  const token = lastLinkToken(server, email, 'verify');
  await expectOk(identityRequest(server, '/verify', { token }), 'Verification');
  // The first session's token predates the verification; a new sign-in carries it.
  await identityRequest(server, '/sign-out', { refreshToken: created.refreshToken });
  const session = await signInTestUser(server, email, password);
  return { ...session, email, password };
}

/**
 * A verified account whose ID token carries the admin claim. The server must
 * have been started with the address in ADMIN_EMAILS.
 */
export async function makeVerifiedAdmin(
  server: TestServer,
  email = 'admin@example.org',
  password?: string,
): Promise<TestUser> {
  if (!server.config.ADMIN_EMAILS.map((e) => e.toLowerCase()).includes(email.toLowerCase())) {
    throw new Error(`Start the test server with ADMIN_EMAILS including ${email}.`);
  }
  return createTestUser(server, { email, password, verified: true });
}

/** The running identity service (for its clock, or to disable an account). */
export function identityOf(server: TestServer): IdentityService {
  const service = server.app.identity;
  if (!service) throw new Error('The identity service is not registered.');
  return service;
}

/** The identity service's clock; advance it to reach expiry without waiting. */
export function identityClock(server: TestServer): ShiftableClock {
  return identityOf(server).clock;
}
