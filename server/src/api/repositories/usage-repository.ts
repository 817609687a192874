/** Per-user daily AI counters, the source of truth for the daily quota. */
import type { Db } from '../../db/connection.js';

/**
 * One user's counters for one day; as the `delta` of `add`, the same shape carries the amounts to
 * add.
 */
export interface DailyUsage {
  analyses: number;
  chats: number;
  tokens: number;
}

export class UsageRepository {
  private readonly getStmt;
  private readonly addStmt;
  private readonly removeStmt;

  constructor(db: Db) {
    this.getStmt = db.prepare(
      'SELECT analyses, chats, tokens FROM api_daily_usage WHERE uid = ? AND day = ?',
    );
    // The day's first call inserts the row and later ones sum into it within one statement: 2
    // stored chats and a delta of 1 give 3.
    this.addStmt = db.prepare(
      `INSERT INTO api_daily_usage (uid, day, analyses, chats, tokens)
       VALUES (@uid, @day, @analyses, @chats, @tokens)
       ON CONFLICT (uid, day) DO UPDATE SET
         analyses = analyses + excluded.analyses,
         chats = chats + excluded.chats,
         tokens = tokens + excluded.tokens`,
    );
    this.removeStmt = db.prepare('DELETE FROM api_daily_usage WHERE uid = ?');
  }

  removeUser(uid: string): number {
    return this.removeStmt.run(uid).changes;
  }

  get(uid: string, day: string): DailyUsage {
    // A day without a row reads as three zeros, so callers need no missing case.
    return (
      (this.getStmt.get(uid, day) as DailyUsage | undefined) ?? { analyses: 0, chats: 0, tokens: 0 }
    );
  }

  /** Adds to the day's counters and returns the new totals. */
  add(uid: string, day: string, delta: DailyUsage): DailyUsage {
    // Written first, because the totals returned below are read back from the table.
    this.addStmt.run({ uid, day, ...delta });
    return this.get(uid, day);
  }
}
