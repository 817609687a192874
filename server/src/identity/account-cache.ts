/**
 * Accounts and sessions as the token checks read them, kept in memory.
 * Every change to either table that a check could see (any column of an
 * account, a session's owner or sign-in time, a deleted account or session)
 * counts up one generation number in the database through triggers, in
 * whichever process made it: the server itself or the admin command beside
 * it. A look-up reads that one number first and starts afresh when it moved,
 * so a sign-out, role change, disabling or deletion counts from the next
 * check on, as it did when every check read both rows.
 */
import type { Migration } from '../db/migrations.js';
import type { AccountReadsNow, SessionRecord, UserRecord } from './identity-store.js';

const BUMP = 'UPDATE identity_account_generation SET generation = generation + 1;';

export const ACCOUNT_CACHE_MIGRATIONS: readonly Migration[] = [
  {
    id: 'identity-003-account-generation',
    up(db) {
      db.exec(`
        CREATE TABLE identity_account_generation (
          id INTEGER PRIMARY KEY CHECK (id = 1),
          generation INTEGER NOT NULL
        );
        INSERT INTO identity_account_generation (id, generation) VALUES (1, 0);
        CREATE TRIGGER identity_users_updated AFTER UPDATE ON identity_users BEGIN ${BUMP} END;
        CREATE TRIGGER identity_users_deleted AFTER DELETE ON identity_users BEGIN ${BUMP} END;
        CREATE TRIGGER identity_sessions_updated AFTER UPDATE OF uid, auth_time ON identity_sessions
          BEGIN ${BUMP} END;
        CREATE TRIGGER identity_sessions_deleted AFTER DELETE ON identity_sessions BEGIN ${BUMP} END;
      `);
    },
  },
];

/** Entries kept of each kind; the oldest go first. */
const KEPT = 50_000;

export interface AccountSource {
  user(uid: string): Promise<UserRecord | null>;
  session(id: string): Promise<SessionRecord | null>;
  /** The store's generation number (see IdentityStore.accountGeneration). */
  generation(): Promise<number>;
  /** The same reads without waiting, when the store can answer them at once (IdentityStore.readNow). */
  readNow?(): AccountReadsNow | undefined;
}

export interface AccountLookup {
  user: UserRecord | null;
  session: SessionRecord | null;
}

/**
 * Look-ups as of one reading of the generation (AccountCache.view): the
 * answer itself when memory or the store has it at once, else a promise.
 */
export type AccountView = (
  uid: string,
  sessionId: string,
) => AccountLookup | Promise<AccountLookup>;

export class AccountCache {
  private generation = -1;
  /**
   * The generation read under way: look-ups that start meanwhile (a live
   * delivery checks many connections at once) share it instead of each
   * asking the database.
   */
  private reading: Promise<number> | null = null;
  private readonly users = new Map<string, UserRecord>();
  private readonly sessions = new Map<string, SessionRecord>();

  constructor(private readonly source: AccountSource) {}

  private currentGeneration(): Promise<number> {
    if (!this.reading) {
      this.reading = this.source.generation().finally(() => {
        this.reading = null;
      });
    }
    return this.reading;
  }

  /** What memory holds was read at `generation`; anything older is forgotten. */
  private seen(generation: number): void {
    if (generation === this.generation) return;
    this.forget();
    this.generation = generation;
  }

  private forget(): void {
    this.users.clear();
    this.sessions.clear();
  }

  /** The account and the session, as the database says now; null for either that is gone. */
  async lookup(uid: string, sessionId: string): Promise<AccountLookup> {
    const reads = this.source.readNow?.();
    if (reads) return this.lookupNow(reads, uid, sessionId);
    const generation = await this.currentGeneration();
    this.seen(generation);
    let loaded = false;
    const load = <T>(read: () => Promise<T>) => {
      loaded = true;
      return read();
    };
    const [user, session] = await Promise.all([
      remembered(this.users, uid, () => load(() => this.source.user(uid))),
      remembered(this.sessions, sessionId, () => load(() => this.source.session(sessionId))),
    ]);
    // Changed while loading: what was loaded may be older than the change, so it is not kept.
    if (loaded && (await this.source.generation()) !== generation) this.forget();
    return { user, session };
  }

  /** lookup() on a store that answers at once: the same steps without waiting between them. */
  private lookupNow(reads: AccountReadsNow, uid: string, sessionId: string): AccountLookup {
    const generation = reads.generation();
    this.seen(generation);
    let loaded = false;
    let user = this.users.get(uid) ?? null;
    if (!user) {
      loaded = true;
      user = keep(this.users, uid, reads.user(uid));
    }
    let session = this.sessions.get(sessionId) ?? null;
    if (!session) {
      loaded = true;
      session = keep(this.sessions, sessionId, reads.session(sessionId));
    }
    // Another process may have committed between the reads.
    if (loaded && reads.generation() !== generation) this.forget();
    return { user, session };
  }

  /**
   * For many look-ups at once (a live delivery to every follower): the
   * generation is read once, and each look-up is then answered from memory
   * while it holds, without a promise; what memory lacks is looked up.
   */
  async view(): Promise<AccountView> {
    const reads = this.source.readNow?.();
    this.seen(reads ? reads.generation() : await this.currentGeneration());
    const generation = this.generation;
    return (uid, sessionId) => {
      if (this.generation === generation) {
        const user = this.users.get(uid);
        const session = this.sessions.get(sessionId);
        if (user && session) return { user, session };
      }
      const now = this.source.readNow?.();
      return now ? this.lookupNow(now, uid, sessionId) : this.lookup(uid, sessionId);
    };
  }
}

/** Only what exists is kept: a new account or session needs no invalidation. */
function keep<T>(map: Map<string, T>, key: string, value: T | null): T | null {
  if (value === null) return null;
  if (map.size >= KEPT) {
    const oldest = map.keys().next().value;
    if (oldest !== undefined) map.delete(oldest);
  }
  map.set(key, value);
  return value;
}

async function remembered<T>(
  map: Map<string, T>,
  key: string,
  load: () => Promise<T | null>,
): Promise<T | null> {
  const known = map.get(key);
  if (known !== undefined) return known;
  return keep(map, key, await load());
}
