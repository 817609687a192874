/** The identity store on both back-ends, for its contract suites. */
import { ACCOUNT_CACHE_MIGRATIONS } from '../identity/account-cache.js';
import type { IdentityStore } from '../identity/identity-store.js';
import { IDENTITY_MIGRATIONS } from '../identity/migrations.js';
import { createPgIdentityStore, IDENTITY_PG_MIGRATIONS } from '../identity/pg-identity-store.js';
import { createSqliteIdentityStore } from '../identity/sqlite-identity-store.js';
import { FileKeyStore } from '../keys/key-store.js';
import { KEY_PG_MIGRATIONS } from '../keys/pg-key-store.js';
import type { TestDatabase } from './postgres-test-database.js';
import { storageBackends } from './storage-backends.js';

/**
 * Both entries are typed to the same IdentityStore, so one contract suite can run unchanged
 * against either.
 */
export const identityBackends = (database: TestDatabase) =>
  storageBackends<IdentityStore>(database, {
    sqlite: {
      migrations: [...IDENTITY_MIGRATIONS, ...ACCOUNT_CACHE_MIGRATIONS],
      // The SQLite store gets its keys from a FileKeyStore on dir, apart from the database.
      make: (db, dir) => createSqliteIdentityStore(db, new FileKeyStore(dir)),
    },
    pg: {
      migrations: [...KEY_PG_MIGRATIONS, ...IDENTITY_PG_MIGRATIONS],
      // Only the pool is handed over, with no key store beside it; the key migrations stand ahead
      // of the identity ones in this back-end's list.
      make: (pool) => createPgIdentityStore(pool),
    },
  });
