/** The server's generated keys as rows of the shared database, one text per name. */
import type { PgMigration } from '../db/pg-migrations.js';
import type { PgQueryable } from '../db/postgres.js';
import type { KeyStore } from './key-store.js';

/**
 * Has to be applied before PgKeyStore is used. The primary key on `name` is also what `ON CONFLICT
 * (name)` in getOrCreate depends on.
 */
export const KEY_PG_MIGRATIONS: readonly PgMigration[] = [
  {
    id: 'keys-001-server-keys',
    up: `CREATE TABLE server_keys (
           name TEXT PRIMARY KEY,
           value TEXT NOT NULL,
           created_at TIMESTAMPTZ NOT NULL DEFAULT now()
         )`,
  },
];

export class PgKeyStore implements KeyStore {
  constructor(private readonly pool: PgQueryable) {}

  describe(name: string): string {
    return `The key "${name}" in the database's server_keys table`;
  }

  /**
   * `create` runs whenever the first read finds no row, so two processes may both make a text, but
   * the loser's is dropped.
   */
  async getOrCreate(name: string, create: () => Promise<string>): Promise<string> {
    const read = async () =>
      (
        await this.pool.query<{ value: string }>('SELECT value FROM server_keys WHERE name = $1', [
          name,
        ])
      ).rows[0]?.value;
    const stored = await read();
    if (stored !== undefined) return stored;
    // Two instances starting together: the first insert wins, both read it back.
    await this.pool.query(
      'INSERT INTO server_keys (name, value) VALUES ($1, $2) ON CONFLICT (name) DO NOTHING',
      [name, await create()],
    );
    // Returning the text just created would be wrong for the process whose insert did nothing; the
    // row decides.
    const winner = await read();
    // Reached if the row is absent even after the insert, for instance because it was deleted in
    // between.
    if (winner === undefined) throw new Error(`${this.describe(name)} could not be stored.`);
    return winner;
  }
}
