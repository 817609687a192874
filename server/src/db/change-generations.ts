/**
 * The two change counters the in-memory caches of a SQLite connection go
 * by: the account generation (accounts and sessions, see AccountCache) and
 * the membership generation (farm memberships, see MembershipCache), read
 * together by one statement. A request's token check reads both; its access
 * check then goes by the same reading instead of asking again, since it was
 * taken after the request arrived: the request is answered as of that moment,
 * which is still after any change that came before it.
 */
import type { Statement } from 'better-sqlite3';
import type { Db } from './connection.js';

export interface ChangeGenerationsReading {
  account: number;
  membership: number;
}

/** Each counter's table; a connection without one (a store tested alone) reads it as 0. */
const COUNTERS = {
  account: 'identity_account_generation',
  membership: 'documents_membership_generation',
} as const;

export class ChangeGenerations {
  /** Prepared at the first reading: the counters' tables exist once the migrations ran. */
  private statement: Statement<[], ChangeGenerationsReading> | null = null;
  private last: ChangeGenerationsReading = { account: 0, membership: 0 };
  private readings = 0;

  constructor(private readonly db: Db) {}

  /** Both counters as the database holds them now. */
  read(): ChangeGenerationsReading {
    const statement = this.statement ?? this.prepare();
    this.last = statement.get() ?? { account: 0, membership: 0 };
    this.readings += 1;
    return this.last;
  }

  /** A mark to pass to since(), taken when a request arrives. */
  mark(): number {
    return this.readings;
  }

  /** The latest reading when one was taken after `mark`, else a new one. */
  since(mark: number): ChangeGenerationsReading {
    return this.readings > mark ? this.last : this.read();
  }

  /** Kept once both tables exist; until then asked afresh, so a table made later counts. */
  private prepare(): Statement<[], ChangeGenerationsReading> {
    const tables = new Set(
      this.db
        .prepare<[], string>("SELECT name FROM sqlite_master WHERE type = 'table'")
        .pluck()
        .all(),
    );
    const names = Object.keys(COUNTERS) as Array<keyof typeof COUNTERS>;
    const columns = names.map((name) =>
      tables.has(COUNTERS[name])
        ? `(SELECT generation FROM ${COUNTERS[name]} WHERE id = 1) AS ${name}`
        : `0 AS ${name}`,
    );
    const statement = this.db.prepare<[], ChangeGenerationsReading>(`SELECT ${columns.join(', ')}`);
    if (names.every((name) => tables.has(COUNTERS[name]))) this.statement = statement;
    return statement;
  }
}

const generations = new WeakMap<Db, ChangeGenerations>();

/** The connection's counters, shared by every store on it. */
export function changeGenerationsOf(db: Db): ChangeGenerations {
  let counters = generations.get(db);
  if (!counters) {
    counters = new ChangeGenerations(db);
    generations.set(db, counters);
  }
  return counters;
}
