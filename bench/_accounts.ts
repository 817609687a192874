/**
 * Many real accounts for the benchmarks, each with its own session and ID
 * token. Signing each in would hash its password (about 0.1 s each), so the
 * accounts are stored with one shared password hash and a session each, and
 * every token comes from the real /identity/v1/refresh route. The tokens are
 * checked by the server exactly as a signed-in phone's are.
 */
import { randomUUID } from 'node:crypto';
import { hashPassword } from '../server/src/identity/passwords.js';
import { createPgIdentityStore } from '../server/src/identity/pg-identity-store.js';
import { createSqliteIdentityStore } from '../server/src/identity/sqlite-identity-store.js';
import { FileKeyStore } from '../server/src/keys/key-store.js';
import type { TestServer } from '../server/src/test-support/test-server.js';

export interface BenchAccount {
  uid: string;
  idToken: string;
}

export async function manyAccounts(
  server: TestServer,
  count: number,
  roles: string[] = [],
): Promise<BenchAccount[]> {
  // Where the server keeps its accounts: the shared database when it runs on one.
  const { users, sessions } = server.pg
    ? createPgIdentityStore(server.pg)
    : createSqliteIdentityStore(server.db, new FileKeyStore(server.dataDir));
  const passwordHash = await hashPassword(randomUUID());
  const refreshTokens: Array<{ uid: string; token: string }> = [];
  for (let i = 0; i < count; i++) {
    const uid = randomUUID();
    await users.insert({
      uid,
      email: `follower-${i}-${uid.slice(0, 8)}@example.org`,
      displayName: `Follower ${i}`,
      passwordHash,
      emailVerified: true,
      roles,
      createdAt: Date.now(),
    });
    refreshTokens.push({ uid, token: (await sessions.create(uid, Date.now())).refreshToken });
  }
  const accounts: BenchAccount[] = [];
  for (let i = 0; i < refreshTokens.length; i += 50) {
    const batch = refreshTokens.slice(i, i + 50);
    accounts.push(
      ...(await Promise.all(
        batch.map(async ({ uid, token }) => {
          const res = await fetch(`${server.url}/identity/v1/refresh`, {
            method: 'POST',
            headers: { 'content-type': 'application/json' },
            body: JSON.stringify({ refreshToken: token }),
          });
          if (!res.ok) throw new Error(`refresh failed: ${res.status} ${await res.text()}`);
          return { uid, idToken: ((await res.json()) as { idToken: string }).idToken };
        }),
      )),
    );
  }
  return accounts;
}
