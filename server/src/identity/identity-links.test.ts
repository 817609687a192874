/*
 * Follows the mailed links from the request to their effect: a reset or verification token is
 * taken from the outbox, then used through the HTML pages or the JSON routes. Afterwards the tests
 * look at what changed, by signing in, refreshing or verifying an earlier ID token. All tests
 * share one server with its outbox and clock, so they make accounts of their own, and time moved
 * forward in one test stays moved for those after it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { publicOrigin } from '../config.js';
import {
  createTestUser,
  identityClock,
  identityOf,
  identityRequest,
  lastLinkToken,
  outboxMessages,
  signInTestUser,
  uniqueEmail,
} from '../test-support/accounts.js';
import { startTestServer, type TestServer } from '../test-support/test-server.js';

const ADMIN = 'Boss@Example.org';
let server: TestServer;

beforeAll(async () => {
  // Two addresses, because each of the two administrator tests registers one and an address can be
  // signed up only once on this server.
  server = await startTestServer({ ADMIN_EMAILS: `${ADMIN}, second@example.org` });
});
afterAll(async () => {
  await server.close();
});

async function requestReset(email: string): Promise<string> {
  expect((await identityRequest(server, '/password-reset', { email })).status).toBe(200);
  return lastLinkToken(server, email, 'reset');
}

/** Posts the reset page's form the way a browser does. */
async function postResetForm(token: string, password: string, confirm = password) {
  // The confirmation defaults to the password, so only a test of the mismatch passes a third
  // argument. The body is sent as a string, which fetch would label text/plain, hence the explicit
  // form content type.
  const response = await fetch(`${server.url}/identity/v1/reset`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ token, password, confirm }).toString(),
  });
  return { status: response.status, html: await response.text() };
}

describe('password reset', () => {
  it('mails a link to a page whose form sets the new password and ends every session', async () => {
    const user = await createTestUser(server);
    const token = await requestReset(user.email);
    // The link is built on the configured public origin and not on the address the test server
    // listens on, since it is opened from a mail.
    expect(outboxMessages(server, user.email).at(-1)).toContain(
      `${publicOrigin(server.config)}/identity/v1/reset?token=${token}`,
    );

    // Opening the page must not use the token up, because the form posted below still needs it.
    const page = await fetch(`${server.url}/identity/v1/reset?token=${token}`);
    expect(page.status).toBe(200);
    expect(page.headers.get('content-type')).toContain('text/html');
    // The token is part of this page's address; without this header a browser could pass it on as
    // the referrer.
    expect(page.headers.get('referrer-policy')).toBe('no-referrer');
    const html = await page.text();
    // The relative action resolves against /identity/v1/reset to the same path, so the form posts
    // back to where it was loaded, without the query. The token therefore has to travel as a form
    // value.
    expect(html).toContain('<form method="post" action="reset">');
    expect(html).toContain(`value="${token}"`);

    const saved = await postResetForm(token, 'new-secret-42');
    expect(saved.status).toBe(200);
    expect(saved.html).toContain('Your password has been changed');

    expect(
      (await identityRequest(server, '/refresh', { refreshToken: user.refreshToken })).status,
    ).toBe(401);
    // The ID token was issued before the reset and the clock has not moved, so it is refused
    // because its session ended, not because of its age.
    await expect(identityOf(server).verify(user.idToken)).rejects.toThrow();
    const old = await identityRequest(server, '/sign-in', {
      email: user.email,
      password: user.password,
    });
    expect(old.body.error?.code).toBe('invalid-credential');
    expect((await signInTestUser(server, user.email, 'new-secret-42')).uid).toBe(user.uid);
  });

  it('using one of two reset links voids the other', async () => {
    const user = await createTestUser(server);
    const first = await requestReset(user.email);
    const second = await requestReset(user.email);
    expect(first).not.toBe(second);
    const used = await identityRequest(server, '/password-reset/confirm', {
      token: second,
      newPassword: 'Quiet harbour lantern 61',
    });
    expect(used.status).toBe(200);
    const stale = await identityRequest(server, '/password-reset/confirm', {
      token: first,
      newPassword: 'Another meadow compass 7',
    });
    // The first link was never used itself, yet counts as used up. ActionCodeRepository.check
    // reports a used code as invalid before it looks at the expiry.
    expect(stale.body.error?.code).toBe('invalid-action-code');
    expect((await fetch(`${server.url}/identity/v1/reset?token=${first}`)).status).toBe(400);
    expect((await signInTestUser(server, user.email, 'Quiet harbour lantern 61')).uid).toBe(
      user.uid,
    );
  });

  it('a link works once', async () => {
    const user = await createTestUser(server);
    const token = await requestReset(user.email);
    const first = await identityRequest(server, '/password-reset/confirm', {
      token,
      newPassword: 'first-choice-1',
    });
    expect(first.status).toBe(200);
    const second = await identityRequest(server, '/password-reset/confirm', {
      token,
      newPassword: 'second-choice-2',
    });
    expect(second).toMatchObject({ status: 400, body: { error: { code: 'invalid-action-code' } } });
    expect((await fetch(`${server.url}/identity/v1/reset?token=${token}`)).status).toBe(400);
    // The first choice still signs in, so the refused second attempt changed nothing.
    expect((await signInTestUser(server, user.email, 'first-choice-1')).uid).toBe(user.uid);
  });

  it('a link expires after 30 minutes', async () => {
    const user = await createTestUser(server);
    const token = await requestReset(user.email);
    // One second past the lifetime: 1,800,000 + 1,000 ms. A code already counts as expired when
    // its expiry equals the present time. Later tests run on the shifted clock but issue their
    // codes after the shift, so those are still fresh.
    identityClock(server).advance(30 * 60 * 1000 + 1000);
    const late = await identityRequest(server, '/password-reset/confirm', {
      token,
      newPassword: 'too-late-pass',
    });
    expect(late).toMatchObject({ status: 400, body: { error: { code: 'expired-action-code' } } });
    const page = await fetch(`${server.url}/identity/v1/reset?token=${token}`);
    expect(await page.text()).toContain('This link has expired');
    expect((await signInTestUser(server, user.email, user.password)).uid).toBe(user.uid);
  });

  it('the form refuses a mismatch or a weak password and keeps the link usable', async () => {
    const user = await createTestUser(server);
    const token = await requestReset(user.email);
    // The same token goes through three posts. If a refused post used it up, the last one could
    // not answer 200.
    const mismatch = await postResetForm(token, 'one-password', 'another-one');
    expect(mismatch.status).toBe(400);
    expect(mismatch.html).toContain('Passwords do not match');
    // Both fields hold '12345' here, so the form gets past the comparison and fails on the length
    // rule.
    const weak = await postResetForm(token, '12345');
    expect(weak.html).toContain('Password must be at least 6 characters.');
    expect((await postResetForm(token, 'finally-good-1')).status).toBe(200);
  });

  it('escapes what it puts into the page', async () => {
    // The leading quote and bracket would close the value attribute and its tag if the token were
    // written back unescaped. The two passwords differ, so the post cannot succeed whatever the
    // token is.
    const evil = '"><script>alert(1)</script>';
    const answer = await postResetForm(evil, 'a', 'b');
    expect(answer.html).not.toContain('<script>');
    expect(answer.html).toContain('&quot;&gt;&lt;script&gt;');
  });

  it('an unknown address gets no mail', async () => {
    // A unique address has no earlier mail in the shared outbox, so an empty list proves that this
    // request sent none.
    const email = uniqueEmail('nobody');
    await identityRequest(server, '/password-reset', { email });
    expect(outboxMessages(server, email)).toEqual([]);
  });
});

describe('administrator claim', () => {
  // Reads the middle part of the token without checking the signature. This shows what the token
  // says, whereas verify() shows what the server decides, and the two can differ.
  const claimsOf = (idToken: string) =>
    JSON.parse(Buffer.from(idToken.split('.')[1]!, 'base64url').toString()) as {
      admin: boolean;
      email_verified: boolean;
    };

  it('is given to a configured address only once it is verified', async () => {
    const email = 'boss@example.org';
    const user = await createTestUser(server, { email });
    expect(claimsOf(user.idToken)).toMatchObject({ admin: false, email_verified: false });
    expect((await identityOf(server).verify(user.idToken)).admin).toBe(false);

    const token = lastLinkToken(server, email, 'verify');
    // The link only leads to a page asking for confirmation; the address is confirmed by the post
    // that follows.
    const page = await fetch(`${server.url}/identity/v1/verify?token=${token}`);
    expect(await page.text()).toContain('Confirm my address');
    const confirmed = await fetch(`${server.url}/identity/v1/verify`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ token }).toString(),
    });
    expect(await confirmed.text()).toContain('Your e-mail address is confirmed');

    // The same old token, whose payload still says admin: false, now verifies as administrator, so
    // the answer follows the account as it is now. The claim inside a token only catches up with
    // the refresh below.
    expect((await identityOf(server).verify(user.idToken)).admin).toBe(true);
    const renewed = await identityRequest(server, '/refresh', { refreshToken: user.refreshToken });
    expect(claimsOf(renewed.body.idToken!)).toMatchObject({ admin: true, email_verified: true });
  });

  it('is never given to a verified address that is not configured', async () => {
    const user = await createTestUser(server, { verified: true });
    expect(claimsOf(user.idToken)).toMatchObject({ admin: false, email_verified: true });
  });

  // Somebody else registers the administrator address first and never verifies it. The reset mail
  // goes to the address itself, so only its owner can finish the reset, which ends the squatter's
  // session.
  it('a squatter of an administrator address loses the account when the owner resets it', async () => {
    const squatter = await createTestUser(server, { email: 'second@example.org' });
    expect((await identityOf(server).verify(squatter.idToken)).admin).toBe(false);
    const token = await requestReset('second@example.org');
    await postResetForm(token, 'owner-chosen-9');
    await expect(identityOf(server).verify(squatter.idToken)).rejects.toThrow();
    const owner = await signInTestUser(server, 'second@example.org', 'owner-chosen-9');
    // No verification link was opened here: completing the mailed reset is enough for the address
    // to count as verified, and so for the claim.
    expect(claimsOf(owner.idToken).admin).toBe(true);
  });
});
