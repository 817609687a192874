/**
 * The assistant's kept view of a farm, with two servers on one PostgreSQL
 * database: what one server writes is in the next question asked on the
 * other, though the first question's copy is still fresh there.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { Timestamp } from '../../../../common/document-values.js';
import { runPgMigrations } from '../../db/pg-migrations.js';
import { DOCUMENT_PG_MIGRATIONS, PgDocumentStore } from '../../documents/pg-document-store.js';
import { FARMS, TEAM_MEMBERS, membershipId } from '../../farms/farm-roles.js';
import { usePostgresDatabase } from '../../test-support/postgres-test-database.js';
import { FarmContextService } from './farm-context-service.js';

const database = usePostgresDatabase();
/**
 * Filled as each store starts, so the teardown closes whichever ones were opened.
 */
const stores: PgDocumentStore[] = [];
/**
 * The service reads and listens through `here`, while the cases write through `there`.
 */
let here: PgDocumentStore;
let there: PgDocumentStore;
let service: FarmContextService;

const FARM = 'farm-a';
const OWNER = 'owner-1';

beforeAll(async () => {
  await runPgMigrations(database.pool(), DOCUMENT_PG_MIGRATIONS);
  for (let i = 0; i < 2; i++) {
    const store = new PgDocumentStore(database.pool());
    await store.start();
    stores.push(store);
  }
  [here, there] = [stores[0]!, stores[1]!];
  service = new FarmContextService({
    documents: here,
    forecast: { outlook: async () => ({ days: [], source: 'test' }) },
    defaultLocation: 'Nakuru, Kenya',
    // The clock stands still, so no copy expires on its own during the test.
    now: () => new Date('2026-06-01T08:00:00Z'),
  });
  await here.set(FARMS, FARM, { name: 'Hill farm', ownerId: OWNER, createdAt: new Timestamp(1) });
  // Without this membership the asker has no role, and the context would come back with no fields
  // and no farm name.
  await here.set(TEAM_MEMBERS, membershipId(FARM, OWNER), {
    farmId: FARM,
    userId: OWNER,
    role: 'owner',
  });
  await here.set('fields', 'f1', { farmId: FARM, userId: OWNER, name: 'North' });
});
afterAll(async () => {
  for (const store of stores) await store.close();
});

const ask = () => service.build(OWNER, FARM, { fieldId: null, topic: null });
const fieldNames = async (): Promise<unknown> => (await ask()).fields.map((f) => f.name);
const farmName = async (): Promise<unknown> => (await ask()).farmName;

// The cases share one database and run in order: the second moves the f2 the first created, and
// the third deletes the seeded f1, so they cannot be reordered or run singly.
it.each([
  {
    write: 'a new field',
    run: () => there.set('fields', 'f2', { farmId: FARM, userId: OWNER, name: 'South' }),
    seen: fieldNames,
    expected: ['North', 'South'],
  },
  {
    write: 'a field moved to another farm (its change names only the new farm)',
    // The change carries farm-b, which matches no kept copy, so farm-a's copy is found by the id
    // f2 in its field list.
    run: () => there.update('fields', 'f2', { farmId: 'farm-b' }),
    seen: fieldNames,
    expected: ['North'],
  },
  {
    write: 'a deleted field',
    run: () => there.delete('fields', 'f1'),
    seen: fieldNames,
    expected: [],
  },
  {
    write: 'the farm renamed',
    run: () => there.update(FARMS, FARM, { name: 'Valley farm' }),
    seen: farmName,
    expected: 'Valley farm',
  },
  {
    write: 'the asker leaving the team',
    // With no role left the farm's name is withheld, and no users document is seeded to supply
    // another, hence null.
    run: () => there.delete(TEAM_MEMBERS, membershipId(FARM, OWNER)),
    seen: farmName,
    expected: null,
  },
])('$write through the other server is in the next question', async ({ run, seen, expected }) => {
  // Fills the cache first; otherwise the later question would read the database anew and pass
  // without any copy being forgotten.
  await ask();
  await run();
  // Word of the write reaches the other store asynchronously, so the question is repeated until
  // the old copy is dropped, for up to five seconds.
  await expect.poll(seen, { timeout: 5_000 }).toEqual(expected);
});
