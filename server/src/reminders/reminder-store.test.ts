/*
 * Checks that the SQLite and PostgreSQL reminder stores keep the same contract, by running one
 * suite against each backend and then a concurrency test on PostgreSQL. Each suite opens its
 * backend once, so rows outlive the test that wrote them; a drain before each test settles
 * whatever is still waiting. Tests write rows with `put`, then claim and mark them in
 * transactions, sometimes through the backend's `other` side, to see what was really committed.
 * Times are passed in as arguments, so no outcome depends on the clock.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { StorageTx } from '../db/storage.js';
import { usePostgresDatabase } from '../test-support/postgres-test-database.js';
import { storageBackends, type OpenBackend } from '../test-support/storage-backends.js';
import {
  PgReminderStore,
  REMINDER_PG_MIGRATIONS,
  SqliteReminderStore,
  type ReminderRow,
  type ReminderStore,
} from './reminder-store.js';

const database = usePostgresDatabase();

const backends = storageBackends<ReminderStore>(database, {
  sqlite: {
    // The rows' own table; the migration that brings old tasks in step needs the documents.
    migrations: [
      {
        id: 'reminders-001-task-reminders',
        // Written out by hand, so a column added to the store's SQL must be added here as well;
        // the PostgreSQL side runs the store module's own migrations.
        up: (db) =>
          db.exec(`CREATE TABLE task_reminders (
            task_id TEXT PRIMARY KEY, user_id TEXT NOT NULL, due_at INTEGER NOT NULL,
            lead_minutes INTEGER NOT NULL, remind_at INTEGER NOT NULL,
            state TEXT NOT NULL CHECK (state IN ('waiting', 'sent', 'skipped')), settled_at INTEGER)`),
      },
    ],
    make: (db) => new SqliteReminderStore(db),
  },
  pg: { migrations: REMINDER_PG_MIGRATIONS, make: (pool) => new PgReminderStore(pool) },
});

const T0 = Date.UTC(2026, 2, 10, 8, 0);
const HOUR = 3600_000;

/**
 * A waiting row that agrees with itself: due one hour after `remindAt`, which matches the 60 lead
 * minutes. `extra` is spread last, so it overrides any default, and the random id keeps rows of
 * different tests apart.
 */
function reminder(remindAt: number, extra: Partial<ReminderRow> = {}): ReminderRow {
  return {
    taskId: randomUUID(),
    userId: 'grower-1',
    dueAt: remindAt + HOUR,
    leadMinutes: 60,
    remindAt,
    state: 'waiting',
    ...extra,
  };
}

describe.each(backends)('reminder rows on $name', (backend) => {
  let open: OpenBackend<ReminderStore>;
  let store: ReminderStore;
  beforeAll(async () => {
    open = await backend.open();
    store = open.store;
  });
  afterAll(() => open.close());

  const inTx = <T>(fn: (tx: StorageTx) => Promise<T>, on?: 'store' | 'other') =>
    open.transaction(fn, on);
  /** Every row claimed and sent, so each test starts with nothing due. */
  async function drain(now: number): Promise<void> {
    for (;;) {
      const sent = await inTx(async (tx) => {
        const row = await store.claimDue(tx, now);
        // The loop ends only because of this mark: a row left waiting would be claimed again on
        // the next turn.
        if (row) await store.markSent(tx, row.taskId, now);
        return row;
      });
      if (!sent) return;
    }
  }
  // The huge `now` makes even reminders set after T0 due, such as the `future` row another test
  // leaves waiting.
  beforeEach(() => drain(Number.MAX_SAFE_INTEGER));

  it('keeps a row per task: replaced, re-owned and removed in the writing transaction', async () => {
    const row = reminder(T0);
    await inTx((tx) => store.put(tx, row, null));
    await inTx(async (tx) => {
      await store.setUser(tx, row.taskId, 'grower-2');
      // `remindAt` now equals `dueAt` while the lead stays 60: the store saves the values as given
      // and derives none of them.
      await store.put(tx, { ...row, userId: 'grower-2', remindAt: T0 + HOUR }, null);
    });
    expect(await inTx((tx) => store.get(tx, row.taskId), 'other')).toEqual({
      ...row,
      userId: 'grower-2',
      remindAt: T0 + HOUR,
    });
    await expect(
      inTx(async (tx) => {
        await store.remove(tx, row.taskId);
        throw new Error('the task write failed');
      }),
    ).rejects.toThrow('the task write failed');
    expect(await inTx((tx) => store.get(tx, row.taskId))).not.toBeNull();
    await inTx((tx) => store.remove(tx, row.taskId));
    expect(await inTx((tx) => store.get(tx, row.taskId))).toBeNull();
  });

  it('hands out due reminders earliest first, each once, and tells when the next falls', async () => {
    // The skipped row has the earliest time and `late` is stored before `early`, so neither
    // ignoring the state nor following insertion order would pass.
    const [late, early, future, skipped] = [
      reminder(T0 - 1000),
      reminder(T0 - 5000),
      reminder(T0 + HOUR),
      reminder(T0 - 9000, { state: 'skipped' }),
    ];
    for (const row of [late, early, future, skipped]) {
      await inTx((tx) => store.put(tx, row, row.state === 'skipped' ? T0 : null));
    }
    expect(await open.other.nextAt()).toBe(early.remindAt);
    const sent: string[] = [];
    for (;;) {
      const row = await inTx(
        async (tx) => {
          const due = await store.claimDue(tx, T0);
          if (due) await store.markSent(tx, due.taskId, T0);
          return due;
        },
        sent.length % 2 ? 'other' : 'store',
      );
      if (!row) break;
      sent.push(row.taskId);
    }
    expect(sent).toEqual([early.taskId, late.taskId]);
    expect((await inTx((tx) => store.get(tx, early.taskId)))?.state).toBe('sent');
    expect(await store.nextAt()).toBe(future.remindAt);
  });

  it('a sender that fails before its commit leaves the reminder due for the next one', async () => {
    const row = reminder(T0 - 1000);
    await inTx((tx) => store.put(tx, row, null));
    await expect(
      inTx(async (tx) => {
        expect((await store.claimDue(tx, T0))?.taskId).toBe(row.taskId);
        await store.markSent(tx, row.taskId, T0);
        throw new Error('the instance stopped');
      }),
    ).rejects.toThrow('the instance stopped');
    // Claimed but not marked, so this row stays waiting after the commit until the next drain.
    expect((await inTx((tx) => store.claimDue(tx, T0), 'other'))?.taskId).toBe(row.taskId);
  });
});

describe('reminder claims on PostgreSQL', () => {
  it('instances claiming at once each take a different reminder, none twice', async () => {
    const open = await backends[1]!.open();
    try {
      // Six due rows for three senders, so a sender that skips locked rows still finds a free one.
      const rows = Array.from({ length: 6 }, (_, i) => reminder(T0 - 1000 * (i + 1)));
      for (const row of rows) await open.transaction((tx) => open.store.put(tx, row, null));
      // Three senders hold their claims at once until every one has its reminder.
      let holding = 0;
      let release!: () => void;
      const allHolding = new Promise<void>((resolve) => (release = resolve));
      const taken = await Promise.all(
        [0, 1, 2].map((i) =>
          open.transaction(
            async (tx) => {
              const row = await open.store.claimDue(tx, T0);
              if (row) await open.store.markSent(tx, row.taskId, T0);
              // Counted even when no row was claimed, so a missing claim fails the checks below
              // instead of hanging. A claim that waited for another's row lock would never get
              // here, and the test would time out.
              if (++holding === 3) release();
              await allHolding;
              return row?.taskId;
            },
            i % 2 ? 'other' : 'store',
          ),
        ),
      );
      expect(new Set(taken).size).toBe(3);
      // Also catches a sender that got nothing: one `undefined` beside two ids would still make a
      // set of three.
      expect(taken.every((id) => rows.some((r) => r.taskId === id))).toBe(true);
    } finally {
      await open.close();
    }
  });
});
