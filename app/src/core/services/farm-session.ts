/**
 * The farm the signed-in grower works in now, and the other farms they
 * belong to. The backend remembers the farm last chosen, so every phone of
 * the grower opens on it; a grower removed from that farm is moved back to
 * one of theirs. The farm's documents are selected by its id ("farmId").
 */
import type { FarmSummary } from '../models/farm';
import type { BackendAPI } from '../network/backend-api';
import { AppExceptionType, isAppException } from '../errors/app-exception';
import { Observable } from '../providers/observable';
import type { Box } from '../../platform/storage';
import { hasPort, port } from '../../platform/platform';

export type FarmBackend = Pick<BackendAPI, 'listFarms' | 'chooseFarm'>;

/** The box of the last farm list per account. */
const FARMS_BOX = 'farm_session';

export class FarmSession extends Observable {
  farms: FarmSummary[] = [];
  current: FarmSummary | null = null;
  private loadedFor: string | null = null;
  private loading: Promise<FarmSummary | null> | null = null;

  constructor(
    private readonly deps: {
      backend: () => FarmBackend;
      uid: () => string | null;
      /** Where the last list is kept for starts without a connection. */
      keep?: () => Promise<Box> | null;
    },
  ) {
    super();
  }

  /** The current farm, loaded once per signed-in grower; null for nobody (or when unreachable). */
  async currentFarm(): Promise<FarmSummary | null> {
    const uid = this.deps.uid();
    if (!uid) {
      this.clear();
      return null;
    }
    if (this.loadedFor === uid && this.current) return this.current;
    return this.reload();
  }

  /** Asks the backend again (after joining, leaving or a removal). */
  reload(): Promise<FarmSummary | null> {
    const uid = this.deps.uid();
    if (!uid) return Promise.resolve(null);
    this.loading ??= (async () => {
      try {
        const { farms, currentFarmId } = await this.listFarms(uid);
        if (this.deps.uid() !== uid) return null;
        this.farms = farms;
        this.current = farms.find((f) => f.id === currentFarmId) ?? farms[0] ?? null;
        this.loadedFor = uid;
        this.notify();
        return this.current;
      } finally {
        this.loading = null;
      }
    })();
    return this.loading;
  }

  /**
   * The server's list of the grower's farms, kept on the device; without a
   * connection the kept list stands in, so the farm's screens open offline.
   */
  private async listFarms(uid: string): Promise<Awaited<ReturnType<FarmBackend['listFarms']>>> {
    const box = await this.keptBox();
    try {
      const answer = await this.deps.backend().listFarms();
      void box?.put(uid, answer).catch(() => undefined);
      return answer;
    } catch (error) {
      const kept = box?.get<Awaited<ReturnType<FarmBackend['listFarms']>>>(uid);
      if (!isAppException(error) || error.type !== AppExceptionType.network || !kept) throw error;
      return kept;
    }
  }

  private async keptBox(): Promise<Box | null> {
    try {
      return (await this.deps.keep?.()) ?? null;
    } catch {
      return null;
    }
  }

  /** Works in another of the grower's farms from now on, on every phone. */
  async switchTo(farmId: string): Promise<void> {
    await this.deps.backend().chooseFarm(farmId);
    await this.reload();
  }

  clear(): void {
    if (this.loadedFor === null && this.current === null) return;
    this.farms = [];
    this.current = null;
    this.loadedFor = null;
    this.notify();
  }
}

let installed: FarmBackend | null = null;
let installedUid: (() => string | null) | null = null;

/**
 * Answers the farm routes from `backend` instead of the session client, for
 * the user `uid` names when given (screen tests).
 */
export function installFarmBackend(
  backend: FarmBackend | null,
  uid: (() => string | null) | null = null,
): void {
  installed = backend;
  installedUid = uid;
  farmSession.clear();
}

/** The app's one farm session. */
export const farmSession = new FarmSession({
  backend: () => installed ?? port('backend'),
  keep: () => (installed || !hasPort('boxes') ? null : port('boxes').open(FARMS_BOX)),
  uid: () =>
    installedUid
      ? installedUid()
      : hasPort('identity')
        ? (port('identity').currentUser?.uid ?? null)
        : null,
});
