/**
 * Storage of farms beside their documents: the invitations (only a hash of
 * each link's token is kept) and each user's chosen farm. The second step
 * gives every grower who used Fernlark before farms existed a farm of their
 * own holding their documents, so nothing they had is lost or shared.
 */
import type { Db } from '../db/connection.js';
import type { Migration } from '../db/migrations.js';
import { SqliteDocumentRows } from '../documents/sqlite-document-store.js';
import { FARM_COLLECTIONS, FARMS, TEAM_MEMBERS, membershipId } from './farm-roles.js';
import { newFarm, newFarmId, newMembership } from './farm-records.js';

export const FARM_MIGRATIONS: readonly Migration[] = [
  {
    id: 'farms-001-invitations-and-choices',
    up(db) {
      db.exec(`
        CREATE TABLE farm_invitations (
          id TEXT PRIMARY KEY,
          token_hash TEXT NOT NULL UNIQUE,
          farm_id TEXT NOT NULL,
          email TEXT NOT NULL,
          email_key TEXT NOT NULL,
          role TEXT NOT NULL,
          invited_by TEXT NOT NULL,
          created_at INTEGER NOT NULL,
          expires_at INTEGER NOT NULL,
          used_at INTEGER,
          used_by TEXT,
          revoked_at INTEGER
        );
        CREATE INDEX farm_invitations_farm ON farm_invitations (farm_id, created_at);
        CREATE TABLE farm_choices (
          uid TEXT PRIMARY KEY,
          farm_id TEXT NOT NULL,
          chosen_at INTEGER NOT NULL
        );
      `);
    },
  },
  {
    id: 'farms-002-growers-own-farms',
    up(db) {
      giveEveryGrowerAFarm(db, Date.now());
    },
  },
];

interface Grower {
  uid: string;
  email: string | null;
  displayName: string | null;
}

function growers(db: Db): Grower[] {
  const accounts = db
    .prepare('SELECT uid, email, display_name AS displayName FROM identity_users')
    .all() as Grower[];
  const known = new Set(accounts.map((a) => a.uid));
  // Documents of accounts made elsewhere (demo data, imports) still find an owner.
  const marks = FARM_COLLECTIONS.map(() => '?').join(', ');
  const owners = db
    .prepare(
      `SELECT DISTINCT owner FROM documents WHERE owner IS NOT NULL AND collection IN (${marks})`,
    )
    .all(...FARM_COLLECTIONS) as { owner: string }[];
  for (const { owner } of owners)
    if (!known.has(owner)) accounts.push({ uid: owner, email: null, displayName: null });
  return accounts;
}

/** Scan summaries stored the wire's fixed farm id; it names no farm. */
const isRealFarmId = (value: unknown): boolean =>
  typeof value === 'string' && value !== '' && value !== 'farm_001';

/** Every grower without a membership gets a farm they own, holding the documents they wrote. */
export function giveEveryGrowerAFarm(db: Db, now: number): void {
  // Migrations run before the server's store exists: the rows directly, in the migration's
  // transaction.
  const store = new SqliteDocumentRows(db);
  for (const grower of growers(db)) {
    const member = store.query({
      collection: TEAM_MEMBERS,
      where: [['userId', grower.uid]],
      limit: 1,
    });
    if (member.length > 0) continue;
    const farmId = newFarmId();
    store.put(FARMS, farmId, newFarm(grower, now));
    store.put(
      TEAM_MEMBERS,
      membershipId(farmId, grower.uid),
      newMembership(farmId, grower, 'owner', now),
    );
    for (const collection of FARM_COLLECTIONS) {
      for (const doc of store.query({ collection, where: [['userId', grower.uid]] }))
        if (!isRealFarmId(doc.data.farmId)) store.put(collection, doc.id, { ...doc.data, farmId });
    }
    // Sensor cards were owned through their field: they take its farm and author.
    for (const field of store.query({ collection: 'fields', where: [['farmId', farmId]] })) {
      for (const sensor of store.query({
        collection: 'iot_sensors',
        where: [['fieldId', field.id]],
      }))
        if (!isRealFarmId(sensor.data.farmId))
          store.put('iot_sensors', sensor.id, { ...sensor.data, farmId, userId: grower.uid });
    }
  }
}
