/**
 * A farm for screen tests: the farm session answers as if the backend said
 * `uid` owns one farm. Test-only; the app never imports this file.
 */
import { installFarmBackend } from './farm-session';

export const TEST_FARM_ID = 'farm-1';

export function installTestFarm(ownerId: string, uid: (() => string | null) | null = null): void {
  installFarmBackend(
    {
      listFarms: async () => ({
        farms: [{ id: TEST_FARM_ID, name: 'Hill Farm', role: 'owner', ownerId }],
        currentFarmId: TEST_FARM_ID,
      }),
      chooseFarm: async () => {},
    },
    uid,
  );
}
