/**
 * The live query a provider holds for one grower in the farm they work in,
 * and when a new `follow(uid, farmId)` may keep it.
 */
import type { Unsubscribe } from '../../platform/documents';

/** Whose documents are followed, in which farm (null until it is known), and how to stop. */
export interface FarmFollow {
  uid: string;
  farmId: string | null;
  stop: Unsubscribe;
}

/** Whether `followed` already serves this grower in this farm; nobody followed matches null. */
export function followsSame(
  followed: FarmFollow | null,
  uid: string | null,
  farmId: string | null,
): boolean {
  return (followed?.uid ?? null) === uid && (followed?.farmId ?? null) === farmId;
}
