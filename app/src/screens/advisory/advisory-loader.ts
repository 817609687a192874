/**
 * Loads the latest scan and sensor reading of the signed-in grower. The
 * built-in sample stands in only for what the grower has not got yet
 * (nobody signed in, no scan, no sensor), and is marked as such. When the
 * server cannot be read, the last real inputs read on this device are
 * used with the time they were read (`staleSince`); with none, the load
 * fails, and the screen offers a retry — never the sample in their place.
 */
import { IoTData } from '../../core/models/advisory/iot-data';
import { ScanResult } from '../../core/models/advisory/scan-result';
import { sampleScan } from '../../core/models/advisory/sample-scan';
import {
  decodeData,
  encodeData,
  type DocData,
  type JsonValue,
} from '../../../../common/document-values';
import { serverTimestamp, type DocumentPort } from '../../platform/documents';
import type { BoxStore } from '../../platform/storage';
import { localDateKey } from '../../core/models/advisory/advisory-format';
import type { ActionItem } from '../../core/models/advisory/action-item';

export const ADVISORY_BOX = 'db_advisory';

export interface AdvisoryInputs {
  scan: ScanResult;
  iot: IoTData;
  /** The latest reading as stored (only the measures the sensor sent); null without one. */
  reading: DocData | null;
  /** When the inputs were read, if they are the device's copy rather than the server's answer. */
  staleSince: Date | null;
}

export class AdvisoryUnavailableError extends Error {
  constructor() {
    super('The advice cannot be loaded: the server cannot be reached right now.');
    this.name = 'AdvisoryUnavailableError';
  }
}

interface CachedInputs {
  at: number;
  scan: { [key: string]: JsonValue } | null;
  iot: { [key: string]: JsonValue } | null;
}

async function latestDoc(
  documents: DocumentPort,
  where: [string, string][],
  collection: string,
  orderKey: string,
): Promise<DocData | null> {
  const [doc] = await documents.query({
    collection,
    where,
    orderBy: { field: orderKey, direction: 'desc' },
    limit: 1,
  });
  return doc?.data ?? null;
}

/** A stored document that does not read is passed over (and logged) like a missing one. */
function readOr<T>(data: DocData | null, read: (d: DocData) => T, sample: () => T): T {
  if (!data) return sample();
  try {
    return read(data);
  } catch (error) {
    console.warn(`[Fernlark] ⚠️  Skipped an unreadable advisory document: ${String(error)}`);
    return sample();
  }
}

function inputsOf(
  scan: DocData | null,
  iot: DocData | null,
  staleSince: Date | null,
): AdvisoryInputs {
  return {
    scan: readOr(
      scan,
      (d) => ScanResult.fromMap(d),
      () => sampleScan(),
    ),
    iot: readOr(
      iot,
      (d) => IoTData.fromMap(d),
      () => IoTData.demo(),
    ),
    reading: iot,
    staleSince,
  };
}

async function readCache(boxes: BoxStore | null, uid: string): Promise<AdvisoryInputs | null> {
  if (!boxes) return null;
  try {
    const cached = (await boxes.open(ADVISORY_BOX)).get<CachedInputs>(uid);
    if (!cached || typeof cached.at !== 'number') return null;
    return inputsOf(
      cached.scan ? decodeData(cached.scan) : null,
      cached.iot ? decodeData(cached.iot) : null,
      new Date(cached.at),
    );
  } catch {
    return null;
  }
}

async function writeCache(
  boxes: BoxStore | null,
  uid: string,
  scan: DocData | null,
  iot: DocData | null,
  now: Date,
): Promise<void> {
  if (!boxes) return;
  try {
    const entry: CachedInputs = {
      at: now.getTime(),
      scan: scan ? encodeData(scan) : null,
      iot: iot ? encodeData(iot) : null,
    };
    await (await boxes.open(ADVISORY_BOX)).put(uid, entry);
  } catch (error) {
    console.warn(`[Fernlark] ⚠️  Could not keep the advice inputs: ${String(error)}`);
  }
}

/**
 * The grower's latest scan and the latest sensor reading of the farm they
 * work in (`farmId`). Farm documents are read only within a farm, so with the
 * farm unknown (the server out of reach) the last inputs kept on the device
 * stand in, or the advice is unavailable.
 */
export async function loadAdvisoryInputs(
  documents: DocumentPort | null,
  uid: string | null,
  boxes: BoxStore | null = null,
  now: Date = new Date(),
  farmId: string | null = null,
): Promise<AdvisoryInputs> {
  if (!documents || !uid) return inputsOf(null, null, null);
  let scan: DocData | null;
  let iot: DocData | null;
  try {
    if (!farmId) throw new Error('the farm is not known');
    const farm: [string, string][] = [['farmId', farmId]];
    [scan, iot] = await Promise.all([
      latestDoc(documents, [...farm, ['userId', uid]], 'analysis_results', 'createdAt'),
      latestDoc(documents, farm, 'iot_readings', 'updatedAt'),
    ]);
  } catch (error) {
    console.warn(`[Fernlark] ⚠️  Advisory inputs unavailable: ${String(error)}`);
    const cached = await readCache(boxes, uid);
    if (cached) return cached;
    throw new AdvisoryUnavailableError();
  }
  await writeCache(boxes, uid, scan, iot, now);
  return inputsOf(scan, iot, null);
}

/** Appends the completion to `action_log`; a failed write is only logged. */
export async function logCompletion(
  documents: DocumentPort | null,
  uid: string | null,
  action: Pick<ActionItem, 'actionId' | 'title'>,
  now = new Date(),
  farmId: string | null = null,
): Promise<void> {
  if (!documents) return;
  try {
    await documents.add('action_log', {
      userId: uid ?? 'demo',
      ...(farmId ? { farmId } : {}),
      actionId: action.actionId,
      title: action.title,
      date: localDateKey(now),
      completedAt: serverTimestamp(),
    });
  } catch (error) {
    console.warn(`[Fernlark] ⚠️  Could not log the completed action: ${String(error)}`);
  }
}
