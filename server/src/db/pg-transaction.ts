/**
 * One PostgreSQL transaction on a pooled client, spending as few round trips
 * as its meaning allows. node-postgres sends one statement at a time and
 * waits for its answer, so on a busy server each round trip is time every
 * write holds its connection and row locks. Here:
 *
 * - BEGIN waits for the first statement and goes with the savepoint, if
 *   one is due, in one message; a transaction that ran no statement ends
 *   without a word to the database.
 * - A nested scope (savepoint) is only set when a statement that may change
 *   something runs inside it. Scopes entered while nothing changed since
 *   the last savepoint share it: rolling back to it undoes exactly what a
 *   savepoint of their own would. Reads marked as such (`read`) change
 *   nothing, so the savepoint before them still marks the same state.
 * - A finished scope's RELEASE goes with the next command that must be sent
 *   anyway (a savepoint, the commit), never on a round trip of its own.
 *
 * Statements through `query` count as changes (writes, locking reads, the
 * other stores' statements); `read` is only for plain SELECTs.
 */
import type pg from 'pg';
import type { PgClient, PgPool, PgQueryable } from './postgres.js';

interface Savepoint {
  name: string;
  sent: boolean;
}

export class PgTransaction implements PgQueryable {
  /** Commands waiting for the next statement, in order (BEGIN, SAVEPOINT, RELEASE). */
  private waiting: { sql: string; required: boolean; savepoint?: Savepoint }[] = [
    { sql: 'BEGIN', required: true },
  ];
  private begun = false;
  /** The savepoint that marks the database's state now, if one does. */
  private mark: Savepoint | null = null;
  private counter = 0;

  constructor(readonly client: PgClient) {}

  /** A statement that may change something (or lock rows). */
  async query<R extends pg.QueryResultRow = pg.QueryResultRow>(
    text: string,
    values?: unknown[],
  ): Promise<pg.QueryResult<R>> {
    await this.sendWaiting();
    this.mark = null;
    return this.client.query<R>(text, values);
  }

  /** A plain read: it changes nothing, so the last savepoint still marks this state. */
  async read<R extends pg.QueryResultRow = pg.QueryResultRow>(
    text: string,
    values?: unknown[],
  ): Promise<pg.QueryResult<R>> {
    await this.sendWaiting();
    return this.client.query<R>(text, values);
  }

  /** Runs fn in a nested scope: a throw undoes what fn changed, and only that. */
  async savepoint<T>(fn: () => Promise<T>): Promise<T> {
    let own: Savepoint | null = null;
    let point = this.mark;
    if (!point) {
      this.counter += 1;
      own = { name: `sp_${this.counter}`, sent: false };
      this.waiting.push({ sql: `SAVEPOINT ${own.name}`, required: true, savepoint: own });
      this.mark = own;
      point = own;
    }
    try {
      const result = await fn();
      if (own) this.forget(own);
      return result;
    } catch (error) {
      if (point.sent) {
        // Whatever waits was set inside the scope; the rollback ends it.
        this.waiting = [];
        await this.client.query(`ROLLBACK TO SAVEPOINT ${point.name}`);
        this.mark = point;
      }
      if (own) this.forget(own);
      throw error;
    }
  }

  /** Commits what ran; a transaction that ran nothing has nothing to commit. */
  async commit(): Promise<void> {
    // What still waits (releases, savepoints nothing ran in) is moot once the transaction ends.
    this.waiting = [];
    if (this.begun) await this.client.query('COMMIT');
  }

  async rollback(): Promise<void> {
    this.waiting = [];
    if (this.begun) await this.client.query('ROLLBACK');
  }

  /** A scope's own savepoint is done with: released later, or never set at all. */
  private forget(own: Savepoint): void {
    if (this.mark === own) this.mark = null;
    if (own.sent) this.waiting.push({ sql: `RELEASE SAVEPOINT ${own.name}`, required: false });
    else this.waiting = this.waiting.filter((w) => w.savepoint !== own);
  }

  private async sendWaiting(): Promise<void> {
    if (!this.waiting.some((w) => w.required)) return;
    const batch = this.waiting;
    this.waiting = [];
    // Begun as soon as BEGIN may have reached the database: a failure from here on rolls back.
    this.begun = true;
    await this.client.query(batch.map((w) => w.sql).join('; '));
    for (const w of batch) if (w.savepoint) w.savepoint.sent = true;
  }
}

/**
 * Runs fn in one transaction on a client of its own: committed when it
 * returns, rolled back when it throws. A client whose rollback failed is
 * closed instead of going back to the pool.
 */
export async function inPgTransaction<T>(
  pool: PgPool,
  fn: (tx: PgTransaction) => Promise<T>,
): Promise<T> {
  const client = await pool.connect();
  const tx = new PgTransaction(client);
  let broken: Error | undefined;
  try {
    const result = await fn(tx);
    await tx.commit();
    return result;
  } catch (error) {
    await tx.rollback().catch((e: Error) => (broken = e));
    throw error;
  } finally {
    client.release(broken);
  }
}
