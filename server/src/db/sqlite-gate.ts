/**
 * The one SQLite connection is shared by every store of the process. A
 * transaction that awaits between its statements (the document store's)
 * holds the connection's gate from BEGIN to COMMIT; a statement of another
 * store run meanwhile would land inside that transaction and be undone
 * with it. So work outside a transaction waits until the gate is free and
 * then runs synchronously, with nothing in between.
 */
import type { Db } from './connection.js';

/** One holder at a time; the others wait in order. */
export class SqliteGate {
  private tail: Promise<void> = Promise.resolve();
  private heldUntil: Promise<void> | null = null;

  get held(): boolean {
    return this.heldUntil !== null;
  }

  /** Waits for the gate and holds it until the returned function is called. */
  async enter(): Promise<() => void> {
    let leave!: () => void;
    const released = new Promise<void>((resolve) => (leave = resolve));
    const before = this.tail;
    this.tail = before.then(() => released);
    await before;
    this.heldUntil = released;
    return () => {
      this.heldUntil = null;
      leave();
    };
  }

  /** Resolves once no transaction holds the gate. */
  async idle(): Promise<void> {
    while (this.heldUntil) await this.heldUntil;
  }

  /** Runs `fn` (synchronous statements) once no transaction is open on the connection. */
  async outside<T>(fn: () => T): Promise<T> {
    while (this.held) await this.idle();
    return fn();
  }
}

const gates = new WeakMap<Db, SqliteGate>();

/** The gate of a connection: the same object for every store that uses it. */
export function gateOf(db: Db): SqliteGate {
  let gate = gates.get(db);
  if (!gate) {
    gate = new SqliteGate();
    gates.set(db, gate);
  }
  return gate;
}
