/*
 * Runs one test server and checks the tokens it hands out: through its HTTP endpoints as a client
 * would, and through its in-process identity object, whose verify decides on ID tokens. The server
 * and its clock are shared by the tests, and time moved forward in one stays moved for the next,
 * so tests that need an account make a new one instead of relying on an earlier one. The last
 * group stops the server and starts another on the same data directory, which then takes the place
 * of the first.
 */
import { chmodSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { createLocalJWKSet, decodeJwt, jwtVerify, SignJWT, generateKeyPair } from 'jose';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createDocumentStore } from '../documents/sqlite-document-store.js';
import {
  createTestUser,
  identityClock,
  identityOf,
  identityRequest,
  signInTestUser,
} from '../test-support/accounts.js';
import { startTestServer, type TestServer } from '../test-support/test-server.js';
import { SIGNING_KEY_FILE } from './keys.js';
import { InvalidTokenError } from './token-verifier.js';

/**
 * Reassigned by the restart test, so helpers must read this variable when they are called. A copy
 * taken earlier would point at the stopped server.
 */
let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
});
// Closes whichever server the variable holds by then, which after the restart test is the second
// one.
afterAll(async () => {
  await server.close();
});

/**
 * A refused refresh resolves too, with its status and error body, so tests read success and
 * refusal in the same way.
 */
const refresh = (refreshToken: string) => identityRequest(server, '/refresh', { refreshToken });

/**
 * The error class matters: a verify that failed for an unrelated reason, such as a TypeError, must
 * not pass as a refusal.
 */
async function expectRefused(idToken: string) {
  await expect(identityOf(server).verify(idToken)).rejects.toBeInstanceOf(InvalidTokenError);
}

describe('ID tokens', () => {
  it('are ES256 JWTs, valid one hour, verifiable with the published key set', async () => {
    const user = await createTestUser(server, { displayName: 'Ada Field' });
    const { body } = await identityRequest(server, '/jwks.json');
    // Built from the published set alone, so the check proves that somebody without access to the
    // server's key store can verify a token.
    const keys = createLocalJWKSet({ keys: body.keys as never });
    // Expiry has to be judged by the server's test clock. By default jwtVerify uses the real time,
    // which may differ from it.
    const { payload, protectedHeader } = await jwtVerify(user.idToken, keys, {
      currentDate: new Date(identityClock(server).now()),
    });
    expect(protectedHeader.alg).toBe('ES256');
    expect(payload).toMatchObject({
      sub: user.uid,
      email: user.email,
      name: 'Ada Field',
      email_verified: false,
      admin: false,
      roles: [],
    });
    // JWT times are in seconds, unlike the milliseconds the stores and the test clock use, so one
    // hour is 3600 here.
    expect(payload.exp! - payload.iat!).toBe(3600);
    // Equal only because the token comes straight from a sign-in. A refresh issues a later token
    // but keeps auth_time.
    expect(payload.auth_time).toBe(payload.iat);
    // In an EC key, `d` is the private half. loadSigningKey takes it out before it builds the
    // public JWK.
    expect(body.keys?.[0]).not.toHaveProperty('d');
  });

  it('expire after an hour; a refresh gives a new one that keeps the sign-in time', async () => {
    const user = await createTestUser(server);
    const before = await identityOf(server).verify(user.idToken);
    // One minute past the token's hour, yet far inside the 30 days a refresh token lasts, so the
    // ID token fails while the refresh still works.
    identityClock(server).advance(61 * 60 * 1000);
    await expectRefused(user.idToken);
    const renewed = await refresh(user.refreshToken);
    expect(renewed.status).toBe(200);
    const after = await identityOf(server).verify(renewed.body.idToken!);
    expect(after.uid).toBe(user.uid);
    // Account deletion asks for a recent sign-in. If a refresh moved this time, a session could
    // keep itself recent forever.
    expect(after.signInTime).toBe(before.signInTime);
  });

  // Each case gives a function, not a finished token: the table is built while tests are
  // collected, before beforeAll has started the server that some cases need.
  it.each([
    ['garbage', async () => 'not-a-token'],
    ['an empty text', async () => ''],
    [
      'a token signed by another key',
      async () => {
        // The claims are copied from a genuine token, so the payload gives no reason to refuse.
        // What remains is a signature the server's key did not make.
        const { privateKey } = await generateKeyPair('ES256');
        const user = await createTestUser(server);
        const claims = decodeJwt(user.idToken);
        return new SignJWT(claims).setProtectedHeader({ alg: 'ES256' }).sign(privateKey);
      },
    ],
    [
      'a token with altered claims',
      async () => {
        const user = await createTestUser(server);
        const [header, payload, signature] = user.idToken.split('.');
        const claims = JSON.parse(Buffer.from(payload!, 'base64url').toString());
        // The signature covers the encoded payload, so raising `admin` while keeping the old
        // signature has to break it.
        const forged = Buffer.from(JSON.stringify({ ...claims, admin: true })).toString(
          'base64url',
        );
        return `${header}.${forged}.${signature}`;
      },
    ],
    [
      'an unsigned token',
      async () => {
        const user = await createTestUser(server);
        const payload = user.idToken.split('.')[1];
        // The header names no algorithm and the signature after the last dot is empty. A verifier
        // that let the token choose its algorithm would accept it.
        const header = Buffer.from('{"alg":"none","typ":"JWT"}').toString('base64url');
        return `${header}.${payload}.`;
      },
    ],
  ])('refuses %s', async (_name, make) => {
    await expectRefused(await make());
  });
});

describe('refresh tokens', () => {
  it('rotate on every use; reusing a rotated one ends the whole session', async () => {
    const user = await createTestUser(server);
    const first = await refresh(user.refreshToken);
    expect(first.status).toBe(200);
    expect(first.body.refreshToken).not.toBe(user.refreshToken);
    const second = await refresh(first.body.refreshToken!);
    expect(second.status).toBe(200);

    // Being recent does not help this token. Its successor was used by the second refresh, so the
    // session's one unused hash belongs to a later token, and rotationStep answers reused.
    const replay = await refresh(user.refreshToken);
    expect(replay.status).toBe(401);
    expect(replay.body.error?.code).toBe('unauthenticated');
    // The family is gone: the newest refresh token and its ID token are refused too.
    expect((await refresh(second.body.refreshToken!)).status).toBe(401);
    // This token is still within its hour. It is refused because its session has ended.
    await expectRefused(second.body.idToken!);
  });

  it('a refresh repeated within the grace period gets the same successor; its second use revokes', async () => {
    const user = await createTestUser(server);
    const lost = await refresh(user.refreshToken);
    expect(lost.status).toBe(200);

    // 30 seconds is inside the 60-second grace, and the successor is still unused, so rotationStep
    // opens the sealed copy and returns it.
    identityClock(server).advance(30 * 1000);
    const again = await refresh(user.refreshToken);
    expect(again.status).toBe(200);
    expect(again.body.refreshToken).toBe(lost.body.refreshToken);
    // Handing the successor out again rotates nothing, so a third try gets the same token as the
    // second.
    expect((await refresh(user.refreshToken)).body.refreshToken).toBe(lost.body.refreshToken);
    // The owner carries on with it ...
    const next = await refresh(lost.body.refreshToken!);
    expect(next.status).toBe(200);
    // ... and a replay of either older token is now reuse: the session ends.
    expect((await refresh(user.refreshToken)).status).toBe(401);
    // The replay above still fell within the minute. It counted as reuse because the successor had
    // been used, and it took the newest token down with the session.
    expect((await refresh(next.body.refreshToken!)).status).toBe(401);
  });

  it('a rotated token presented again after a minute ends the session', async () => {
    const user = await createTestUser(server);
    const next = await refresh(user.refreshToken);
    // 61,000 ms is more than the 60,000 ms of grace. The successor is still unused here, so time
    // alone decides.
    identityClock(server).advance(61 * 1000);
    expect((await refresh(user.refreshToken)).status).toBe(401);
    expect((await refresh(next.body.refreshToken!)).status).toBe(401);
  });

  it('reuse in one session leaves the user’s other sessions alone', async () => {
    const user = await createTestUser(server);
    const other = await signInTestUser(server, user.email, user.password);
    await refresh(user.refreshToken);
    await refresh(user.refreshToken);
    expect((await refresh(other.refreshToken)).status).toBe(200);
  });

  it('sign-out ends the session: its refresh and ID tokens are refused', async () => {
    const user = await createTestUser(server);
    // Used once before, so the check of an already seen token is the one refused below.
    expect((await identityOf(server).verify(user.idToken)).uid).toBe(user.uid);
    const signedOut = await identityRequest(server, '/sign-out', {
      refreshToken: user.refreshToken,
    });
    expect(signedOut.status).toBe(200);
    expect((await refresh(user.refreshToken)).body.error?.code).toBe('unauthenticated');
    await expectRefused(user.idToken);
  });

  it('an unknown refresh token is refused with unauthenticated', async () => {
    // 43 characters is what 32 random bytes take in base64url, the length newOpaqueToken produces,
    // so the token looks right and is merely unknown.
    const answer = await refresh('x'.repeat(43));
    expect(answer).toMatchObject({ status: 401, body: { error: { code: 'unauthenticated' } } });
  });
});

describe('account state', () => {
  it('a deleted account’s tokens are refused and its documents are gone', async () => {
    const user = await createTestUser(server);
    // Opened on the server's own database, so documents written here are the ones the account
    // deletion has to find.
    const documents = createDocumentStore(server.db);
    await documents.set('users', user.uid, { id: user.uid, name: 'Ada' });
    // This document belongs to the user through its `userId` field, the one before through its id.
    // Deletion must reach both kinds.
    await documents.set('tasks', 't-' + user.uid, { userId: user.uid, title: 'Irrigate' });
    const bystander = await createTestUser(server);
    await documents.set('users', bystander.uid, { id: bystander.uid, name: 'Bo' });

    const deleted = await identityRequest(server, '/account', undefined, {
      method: 'DELETE',
      idToken: user.idToken,
    });
    expect(deleted.status).toBe(200);
    await expectRefused(user.idToken);
    expect((await refresh(user.refreshToken)).status).toBe(401);
    const signIn = await identityRequest(server, '/sign-in', {
      email: user.email,
      password: user.password,
    });
    // The right password gets the answer for wrong credentials, not one that speaks of a deleted
    // account. A disabled account does get a code of its own.
    expect(signIn.body.error?.code).toBe('invalid-credential');
    expect(await documents.get('users', user.uid)).toBeNull();
    expect(await documents.get('tasks', 't-' + user.uid)).toBeNull();
    expect(await documents.get('users', bystander.uid)).not.toBeNull();
  });

  it('deletion needs a sign-in of the last five minutes, refreshing does not count', async () => {
    const user = await createTestUser(server);
    // Past the five-minute limit but well within the ID token's hour, so only the age of the
    // sign-in can stop the deletion.
    identityClock(server).advance(6 * 60 * 1000);
    const renewed = await refresh(user.refreshToken);
    const stale = await identityRequest(server, '/account', undefined, {
      method: 'DELETE',
      idToken: renewed.body.idToken!,
    });
    // 403 and not 401: the renewed token is valid, but it still carries the sign-in time of six
    // minutes ago.
    expect(stale).toMatchObject({
      status: 403,
      body: { error: { code: 'requires-recent-login' } },
    });
    // Throws if the token is refused, so this shows that the rejected deletion left account and
    // session in place.
    await identityOf(server).verify(renewed.body.idToken!);

    const fresh = await signInTestUser(server, user.email, user.password);
    const deleted = await identityRequest(server, '/account', undefined, {
      method: 'DELETE',
      idToken: fresh.idToken,
    });
    expect(deleted.status).toBe(200);
  });

  it('deletion without a valid token is refused with unauthenticated', async () => {
    const answer = await identityRequest(server, '/account', undefined, { method: 'DELETE' });
    expect(answer).toMatchObject({ status: 401, body: { error: { code: 'unauthenticated' } } });
  });

  it('a disabled account’s tokens are refused, and it cannot sign in or refresh', async () => {
    const user = await createTestUser(server);
    // A second session shows that disabling acts on the whole account: the ID token is tried from
    // the first, the refresh token from this one.
    const second = await signInTestUser(server, user.email, user.password);
    await identityOf(server).setDisabled(user.uid, true);
    await expectRefused(user.idToken);
    expect((await refresh(second.refreshToken)).status).toBe(401);
    const signIn = await identityRequest(server, '/sign-in', {
      email: user.email,
      password: user.password,
    });
    expect(signIn).toMatchObject({ status: 403, body: { error: { code: 'user-disabled' } } });
    await identityOf(server).setDisabled(user.uid, false);
    expect((await signInTestUser(server, user.email, user.password)).uid).toBe(user.uid);
  });
});

describe('signing key', () => {
  it('is kept owner-only in the data directory and survives a restart', async () => {
    const dataDir = server.dataDir;
    const path = join(dataDir, SIGNING_KEY_FILE);
    // The mask drops the file type bits that stat puts in `mode`, leaving the permissions.
    expect(statSync(path).mode & 0o777).toBe(0o600);
    const user = await createTestUser(server);
    await server.stop();
    // Makes the key readable by everyone while the server is down, so the next start has to
    // restore the owner-only mode itself.
    chmodSync(path, 0o644);
    server = await startTestServer({}, dataDir);
    expect(statSync(path).mode & 0o777).toBe(0o600);
    // Signed before the restart, so it passes only if the same key was loaded again and the
    // account and session were kept too.
    expect((await identityOf(server).verify(user.idToken)).uid).toBe(user.uid);
  });
});
