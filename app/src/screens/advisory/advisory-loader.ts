/**
 * Loads the latest scan and sensor reading of the signed-in grower, each
 * falling back to the built-in sample when there is nobody signed in,
 * nothing stored, or anything fails: the advisory never shows an error.
 */
import { IoTData } from '../../core/models/advisory/iot-data';
import { ScanResult } from '../../core/models/advisory/scan-result';
import { serverTimestamp, type DocumentPort } from '../../platform/documents';
import { localDateKey } from '../../core/models/advisory/advisory-format';
import type { ActionItem } from '../../core/models/advisory/action-item';

export interface AdvisoryInputs {
  scan: ScanResult;
  iot: IoTData;
}

async function latest<T>(
  documents: DocumentPort | null,
  uid: string | null,
  collection: string,
  orderKey: string,
  read: (data: Parameters<typeof IoTData.fromMap>[0]) => T,
  sample: () => T,
): Promise<T> {
  if (!documents || !uid) return sample();
  try {
    const [doc] = await documents.query({
      collection,
      where: [['userId', uid]],
      orderBy: { field: orderKey, direction: 'desc' },
      limit: 1,
    });
    return doc ? read(doc.data) : sample();
  } catch (error) {
    console.warn(
      `[Fernlark] ⚠️  Advisory ${collection} unavailable, showing the sample: ${String(error)}`,
    );
    return sample();
  }
}

export async function loadAdvisoryInputs(
  documents: DocumentPort | null,
  uid: string | null,
): Promise<AdvisoryInputs> {
  const [scan, iot] = await Promise.all([
    latest(
      documents,
      uid,
      'analysis_results',
      'createdAt',
      (d) => ScanResult.fromMap(d),
      () => ScanResult.demo(),
    ),
    latest(
      documents,
      uid,
      'iot_readings',
      'updatedAt',
      (d) => IoTData.fromMap(d),
      () => IoTData.demo(),
    ),
  ]);
  return { scan, iot };
}

/** Appends the completion to `action_log`; a failed write is only logged. */
export async function logCompletion(
  documents: DocumentPort | null,
  uid: string | null,
  action: Pick<ActionItem, 'actionId' | 'title'>,
  now = new Date(),
): Promise<void> {
  if (!documents) return;
  try {
    await documents.add('action_log', {
      userId: uid ?? 'demo',
      actionId: action.actionId,
      title: action.title,
      date: localDateKey(now),
      completedAt: serverTimestamp(),
    });
  } catch (error) {
    console.warn(`[Fernlark] ⚠️  Could not log the completed action: ${String(error)}`);
  }
}
