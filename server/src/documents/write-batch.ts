/**
 * Group commit for the HTTP writes. Writes that arrive together (in one
 * turn of the event loop) run one after another in one transaction, each in
 * its own savepoint, so one that fails (rules, validation) is undone alone
 * and answers its own error while the others commit. Every write is answered
 * only after the commit that holds it, so an acknowledged write survives a
 * kill as before; the batch pays for one commit instead of one each.
 *
 * A store may take only a few writes in one transaction
 * (`writesPerCommit`): PostgreSQL runs a transaction's statements one after
 * another on one connection, so many writes that arrive together go as
 * several small groups side by side, each on a connection of its own.
 */
import type { DocumentStore } from './document-store.js';

interface Queued {
  run: () => Promise<unknown>;
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
}

type Outcome = { ok: true; value: unknown } | { ok: false; error: unknown };

export class WriteBatch {
  private queue: Queued[] = [];
  private scheduled = false;

  constructor(private readonly store: DocumentStore) {}

  /** Runs `write` in the next group commit; resolves once that has committed. */
  submit<T>(write: () => Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.queue.push({ run: write, resolve: resolve as (value: unknown) => void, reject });
      if (this.scheduled) return;
      this.scheduled = true;
      setImmediate(() => void this.flush());
    });
  }

  private async flush(): Promise<void> {
    this.scheduled = false;
    const queued = this.queue;
    this.queue = [];
    const size = this.store.writesPerCommit;
    const groups: Queued[][] = [];
    for (let i = 0; i < queued.length; i += size) groups.push(queued.slice(i, i + size));
    await Promise.all(groups.map((group) => this.commit(group)));
  }

  private async commit(batch: Queued[]): Promise<void> {
    let outcomes: Outcome[] = [];
    try {
      await this.store.transaction(async () => {
        // A retried transaction (PostgreSQL after a deadlock) runs every write again.
        outcomes = [];
        for (const item of batch) {
          try {
            // A nested transaction is a savepoint: a failing write rolls back only itself.
            outcomes.push({ ok: true, value: await this.store.transaction(item.run) });
          } catch (error) {
            outcomes.push({ ok: false, error });
          }
        }
      });
    } catch (error) {
      // The commit itself failed: nothing of the batch was stored.
      for (const item of batch) item.reject(error);
      return;
    }
    batch.forEach((item, i) => {
      const outcome = outcomes[i]!;
      if (outcome.ok) item.resolve(outcome.value);
      else item.reject(outcome.error);
    });
  }
}
