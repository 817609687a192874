/**
 * The `team_members` documents as the access rules read them, on every
 * request and before every live delivery, kept in memory (SQLite).
 *
 * Every insert, change or deletion of a membership counts up one generation
 * number in the database through triggers, in whichever process made it:
 * this server, the admin command or another server on the same file. A read
 * checks that one number first and starts afresh when it moved, so a removed
 * member or a changed role counts from the next request on, as it did when
 * every check read the document. Reads within one synchronous stretch (a
 * delivery checking a thousand connections) share one check: they happen as
 * of one moment, as the account cache's view does. A request's reads go by
 * the reading its token check took, once it arrived (checkSince).
 */
import type { DocData } from '../../../common/document-values.js';
import { changeGenerationsOf, type ChangeGenerations } from '../db/change-generations.js';
import type { Db } from '../db/connection.js';
import type { Migration } from '../db/migrations.js';
import { TEAM_MEMBERS } from '../farms/farm-roles.js';

const BUMP = 'UPDATE documents_membership_generation SET generation = generation + 1;';

export const MEMBERSHIP_CACHE_MIGRATIONS: readonly Migration[] = [
  {
    id: 'documents-003-membership-generation',
    up(db) {
      db.exec(`
        CREATE TABLE documents_membership_generation (
          id INTEGER PRIMARY KEY CHECK (id = 1),
          generation INTEGER NOT NULL
        );
        INSERT INTO documents_membership_generation (id, generation) VALUES (1, 0);
        CREATE TRIGGER documents_membership_inserted AFTER INSERT ON documents
          WHEN NEW.collection = '${TEAM_MEMBERS}' BEGIN ${BUMP} END;
        CREATE TRIGGER documents_membership_updated AFTER UPDATE ON documents
          WHEN OLD.collection = '${TEAM_MEMBERS}' OR NEW.collection = '${TEAM_MEMBERS}'
          BEGIN ${BUMP} END;
        CREATE TRIGGER documents_membership_deleted AFTER DELETE ON documents
          WHEN OLD.collection = '${TEAM_MEMBERS}' BEGIN ${BUMP} END;
      `);
    },
  },
];

/** Entries kept; the oldest go first. */
const KEPT = 50_000;

export class MembershipCache {
  private readonly generations: ChangeGenerations;
  private generation = -1;
  /** True from a generation check until the current synchronous stretch ends. */
  private checked = false;
  /** null: known to be absent. */
  private readonly members = new Map<string, DocData | null>();

  constructor(db: Db) {
    this.generations = changeGenerationsOf(db);
  }

  /**
   * The membership document `id`, from memory while no membership changed,
   * else from `read`. Only for reads outside any transaction: what an open
   * transaction sees may yet be rolled back.
   */
  read(id: string, read: () => DocData | null): DocData | null {
    this.check();
    const known = this.members.get(id);
    if (known !== undefined) return known;
    const data = read();
    if (this.members.size >= KEPT) {
      const oldest = this.members.keys().next().value;
      if (oldest !== undefined) this.members.delete(oldest);
    }
    this.members.set(id, data);
    return data;
  }

  /** This process wrote a membership: the next read checks again, whatever the stretch. */
  changed(): void {
    this.checked = false;
    this.members.clear();
  }

  /**
   * The reads of this synchronous stretch serve a request that arrived at
   * `mark` (ChangeGenerations.mark): a reading taken since then will do.
   */
  checkSince(mark: number): void {
    if (!this.checked) this.seen(this.generations.since(mark).membership);
  }

  private check(): void {
    if (!this.checked) this.seen(this.generations.read().membership);
  }

  private seen(generation: number): void {
    if (generation !== this.generation) {
      this.members.clear();
      this.generation = generation;
    }
    this.checked = true;
    queueMicrotask(() => {
      this.checked = false;
    });
  }
}
