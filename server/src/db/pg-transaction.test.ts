/*
 * Runs transaction bodies through inPgTransaction and compares the rows left in a one-column table
 * with the expected ones, so the cases judge what the database kept and not which commands were
 * sent. The table is emptied before each test, and its primary key turns a repeated name into a
 * failing statement. Bodies that catch their nested failures end in a commit; separate tests cover
 * a throw that leaves the body and the state of clients given back to the pool.
 */
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { usePostgresDatabase } from '../test-support/postgres-test-database.js';
import { inPgTransaction, type PgTransaction } from './pg-transaction.js';

const database = usePostgresDatabase();

/**
 * Goes through query(), which clears the current savepoint mark; look() uses read(), which keeps
 * it. The cases depend on this difference.
 */
const put = (tx: PgTransaction, name: string) =>
  tx.query('INSERT INTO rows (name) VALUES ($1)', [name]);
const look = (tx: PgTransaction) => tx.read('SELECT count(*) FROM rows');
const fail = () => {
  throw new Error('refused');
};
/** Runs a nested scope that is expected to throw, and goes on. */
const failing = (tx: PgTransaction, fn: () => Promise<unknown>) =>
  expect(tx.savepoint(fn)).rejects.toThrow();

/**
 * Reads through the pool after the transaction has ended, and sorts, so expected lists must be in
 * alphabetical order.
 */
async function stored(): Promise<string[]> {
  const { rows } = await database.pool().query<{ name: string }>('SELECT name FROM rows');
  return rows.map((r) => r.name).sort();
}

describe('PostgreSQL transaction with savepoints only where due', () => {
  beforeAll(async () => {
    await database.pool().query('CREATE TABLE rows (name TEXT PRIMARY KEY)');
  });
  beforeEach(async () => {
    await database.pool().query('TRUNCATE rows');
  });

  // Each case: what the transaction does, and the rows it leaves.
  const cases: [string, (tx: PgTransaction) => Promise<void>, string[]][] = [
    [
      'a failing scope entered before anything ran undoes only itself',
      async (tx) => {
        // The first put sends BEGIN and SAVEPOINT sp_1 in one message; the throw rolls back to
        // sp_1, and the transaction stays open for the next put.
        await failing(tx, async () => {
          await put(tx, 'undone');
          fail();
        });
        await put(tx, 'after');
      },
      ['after'],
    ],
    [
      'scopes nested before anything changed share one savepoint and each undoes its own',
      async (tx) => {
        await tx.savepoint(async () => {
          // Nothing has run since sp_1 was queued, so this scope takes it over instead of making
          // sp_2.
          await failing(tx, async () => {
            await put(tx, 'inner');
            fail();
          });
          await put(tx, 'outer');
        });
      },
      ['outer'],
    ],
    [
      'a scope entered after its parent wrote undoes only its own writes',
      async (tx) => {
        await tx.savepoint(async () => {
          await put(tx, 'outer');
          // The put above cleared the mark, so this scope gets sp_2. Rolling back to sp_1 would
          // lose 'outer' as well.
          await failing(tx, async () => {
            await put(tx, 'inner');
            fail();
          });
        });
      },
      ['outer'],
    ],
    [
      'reads do not move the savepoint: a scope after them undoes only its writes',
      async (tx) => {
        await put(tx, 'before');
        await tx.savepoint(async () => {
          await look(tx);
          // The read sent sp_1 but left it as the mark, so this scope shares it; 'before' was
          // written ahead of sp_1 and survives the rollback.
          await failing(tx, async () => {
            await look(tx);
            await put(tx, 'inner');
            fail();
          });
          await put(tx, 'kept');
        });
      },
      ['before', 'kept'],
    ],
    [
      'a failing statement inside a scope leaves the transaction usable',
      async (tx) => {
        await put(tx, 'dup');
        // PostgreSQL refuses further statements after an error until a rollback; going back to the
        // savepoint is what lets 'after' be written.
        await failing(tx, () => put(tx, 'dup'));
        await put(tx, 'after');
      },
      ['after', 'dup'],
    ],
    [
      'a scope after a finished sibling undoes only itself',
      async (tx) => {
        await tx.savepoint(() => put(tx, 'first'));
        await tx.savepoint(async () => {
          // Sends the waiting release of sp_1 together with SAVEPOINT sp_2.
          await put(tx, 'second');
          await failing(tx, async () => {
            await put(tx, 'third');
            fail();
          });
        });
        await failing(tx, async () => {
          await put(tx, 'fourth');
          fail();
        });
        await put(tx, 'fifth');
      },
      ['fifth', 'first', 'second'],
    ],
    [
      'a scope that fails before running anything costs nothing and undoes nothing',
      async (tx) => {
        await put(tx, 'kept');
        // Its savepoint was never sent, so no rollback goes out and it is just dropped from the
        // waiting commands; naming it to the database would be an error.
        await failing(tx, async () => fail());
        await tx.savepoint(() => put(tx, 'next'));
      },
      ['kept', 'next'],
    ],
    [
      'a scope rolled back twice to a savepoint it shares',
      async (tx) => {
        await tx.savepoint(async () => {
          await failing(tx, async () => {
            await put(tx, 'one');
            fail();
          });
          // ROLLBACK TO keeps the savepoint itself, and the mark is set back to it, so this scope
          // can use sp_1 a second time.
          await failing(tx, async () => {
            await put(tx, 'two');
            fail();
          });
          await put(tx, 'three');
        });
      },
      ['three'],
    ],
  ];

  it.each(cases)('%s', async (_name, body, expected) => {
    await inPgTransaction(database.pool(), body);
    expect(await stored()).toEqual(expected);
  });

  it('rolls back everything when the transaction throws, also after a scope failed', async () => {
    await expect(
      inPgTransaction(database.pool(), async (tx) => {
        await put(tx, 'a');
        await failing(tx, () => put(tx, 'a'));
        await put(tx, 'b');
        // Thrown outside any scope, so it reaches inPgTransaction, which rolls back 'a' and 'b'
        // and rethrows the same error.
        fail();
      }),
    ).rejects.toThrow('refused');
    expect(await stored()).toEqual([]);
  });

  it('returns a client to the pool outside any transaction, whether it ran something or not', async () => {
    const pool = database.pool();
    // No statement runs, so not even BEGIN is sent.
    await inPgTransaction(pool, async () => undefined);
    await inPgTransaction(pool, async (tx) => {
      await look(tx);
    });
    await expect(inPgTransaction(pool, async (tx) => put(tx, 'x').then(fail))).rejects.toThrow();
    // Every pooled client: none was left inside a transaction.
    const clients = await Promise.all(Array.from({ length: 3 }, () => pool.connect()));
    try {
      for (const client of clients) {
        // Inside an open transaction now() stays at its start while statement_timestamp() moves
        // on; outside one the two are equal. An assigned transaction id would reveal a write still
        // pending.
        const { rows } = await client.query<{ open: boolean }>(
          'SELECT pg_current_xact_id_if_assigned() IS NOT NULL OR now() <> statement_timestamp() AS open',
        );
        expect(rows[0]!.open).toBe(false);
      }
    } finally {
      // Runs even when an expectation fails, since the pool counts a client as in use until it is
      // released.
      for (const client of clients) client.release();
    }
    expect(await stored()).toEqual([]);
  });
});
