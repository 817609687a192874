/** The farms of test accounts, as sign-up made them. */
import { FarmRecords } from '../farms/farm-records.js';
import type { TestServer } from './test-server.js';

/** The id of the farm the account owns (every new account owns one). */
export async function ownFarmId(server: TestServer, uid: string): Promise<string> {
  const owned = (await new FarmRecords(server.app.documentStore).membershipsOf(uid)).find(
    (m) => m.role === 'owner',
  );
  if (!owned) throw new Error(`The account ${uid} owns no farm.`);
  return owned.farmId;
}
