/**
 * Writes as devices send them from their queues: each may carry a request
 * id (applied once, answered with the first answer, request-receipts.ts)
 * and the device's clock at the moment the grower made the change.
 *
 * With a clock, an update is merged key by key: the change made later wins
 * for each key, whichever arrives first. Two phones that changed the same
 * task without signal both keep what only they changed; where both changed
 * one key, the later value stays and the other is not lost from view: it is
 * written to the document's "editedElsewhere" list (key, value, time), which
 * every phone shows on the item. The time of each key's last change is
 * kept beside the document, in server-only "field_clocks" documents.
 */
import type { DeviceClock } from '../../../common/documents-protocol.js';
import { createHash } from 'node:crypto';
import {
  Timestamp,
  type DocData,
  type DocValue,
  type WriteData,
} from '../../../common/document-values.js';
import type { AuthUser } from '../identity/token-verifier.js';
import { RequestReceipts, type KeptAnswer } from '../http/request-receipts.js';
import type { DocumentAccess } from './document-access.js';
import { DocumentStoreError, type DocumentStore } from './document-store.js';
import { resolveWrite } from './document-keys.js';

export const CLOCKS_COLLECTION = 'field_clocks';
/** The key of a document that lists the values another device's change lost. */
export const EDITED_ELSEWHERE_KEY = 'editedElsewhere';
const MAX_NOTES = 20;

/** When and where a change was made: the device's clock, and the device's id. */
export type { DeviceClock };

export interface KeyClock {
  /** The device's time of the change (never later than its arrival). */
  at: number;
  device: string;
  /** The server's time the change arrived. */
  arrived: number;
}

export interface EditedElsewhere {
  field: string;
  value: DocValue;
  at: Timestamp;
}

export interface MergeResult {
  /** The keys of the change that win. */
  patch: DocData;
  clocks: Record<string, KeyClock>;
  /** Values that did not stay, from the change that lost. */
  notes: EditedElsewhere[];
  /** Keys written now without a conflict: their earlier notes are settled. */
  settled: string[];
}

function sameValue(a: DocValue | undefined, b: DocValue | undefined): boolean {
  if (a instanceof Timestamp || b instanceof Timestamp)
    return a instanceof Timestamp && b instanceof Timestamp && a.millis === b.millis;
  return JSON.stringify(a) === JSON.stringify(b);
}

/**
 * Merges one change into a document key by key. A key whose stored change
 * was made later stays as stored, and the change's value becomes a note; a
 * key whose stored value came from another device after this change was
 * made (so the grower never saw it) takes the change's value, and the
 * replaced one becomes a note. `clock.at` is already no later than `now`.
 */
export function mergeByKey(
  before: DocData,
  patch: DocData,
  clocks: Record<string, KeyClock>,
  clock: DeviceClock,
  now: number,
): MergeResult {
  const out: MergeResult = { patch: {}, clocks: { ...clocks }, notes: [], settled: [] };
  for (const [key, value] of Object.entries(patch)) {
    const stored = clocks[key];
    if (stored && stored.at > clock.at) {
      if (!sameValue(before[key], value))
        out.notes.push({ field: key, value, at: new Timestamp(clock.at) });
      continue;
    }
    const unseen =
      stored !== undefined && stored.device !== clock.device && stored.arrived > clock.at;
    if (unseen && key in before && !sameValue(before[key], value))
      out.notes.push({ field: key, value: before[key]!, at: new Timestamp(stored.at) });
    else out.settled.push(key);
    out.patch[key] = value;
    out.clocks[key] = { at: clock.at, device: clock.device, arrived: now };
  }
  return out;
}

function readClocks(doc: DocData | null): Record<string, KeyClock> {
  const fields = doc?.fields;
  if (!fields || typeof fields !== 'object' || Array.isArray(fields) || fields instanceof Timestamp)
    return {};
  const out: Record<string, KeyClock> = {};
  for (const [key, value] of Object.entries(fields)) {
    const v = value as Partial<KeyClock> | null;
    if (v && typeof v.at === 'number' && typeof v.arrived === 'number')
      out[key] = {
        at: v.at,
        device: typeof v.device === 'string' ? v.device : '',
        arrived: v.arrived,
      };
  }
  return out;
}

function readNotes(value: DocValue | undefined): EditedElsewhere[] {
  if (!Array.isArray(value)) return [];
  return value.filter(
    (n): n is DocData & EditedElsewhere =>
      !!n && typeof n === 'object' && !Array.isArray(n) && typeof (n as DocData).field === 'string',
  ) as EditedElsewhere[];
}

const DOCUMENTS_SCOPE = 'documents';

export interface WriteRequest {
  auth: AuthUser | null;
  collection: string;
  /** Null for an add: the server makes the id. */
  id: string | null;
  data?: WriteData;
  clock?: DeviceClock | null;
  /** The device's id for this request, when it sent one. */
  requestId?: string | null;
}

export type WriteKind = 'set' | 'update' | 'delete' | 'add';

export class DeviceWrites {
  private readonly receipts: RequestReceipts;

  constructor(
    private readonly access: DocumentAccess,
    private readonly store: DocumentStore,
    private readonly now: () => number = () => Date.now(),
  ) {
    this.receipts = new RequestReceipts(store);
  }

  /**
   * Runs one write in a transaction of its own; with a request id, a repeat
   * answers what the first did and changes nothing.
   */
  async write(kind: WriteKind, request: WriteRequest): Promise<KeptAnswer> {
    return this.store.transaction(async () => {
      const uid = request.auth?.uid ?? null;
      const what = `${kind} ${request.collection}/${request.id ?? ''}`;
      const requestId = uid && request.requestId ? request.requestId : null;
      if (requestId) {
        const kept = await this.receipts.claimInTransaction(uid!, DOCUMENTS_SCOPE, requestId, what);
        if (kept) return kept;
      }
      const answer = await this.apply(kind, request);
      if (requestId) await this.receipts.keep(uid!, DOCUMENTS_SCOPE, requestId, what, answer);
      return answer;
    });
  }

  private async apply(kind: WriteKind, request: WriteRequest): Promise<KeptAnswer> {
    const { auth, collection } = request;
    const now = this.now();
    const clock = request.clock ? { ...request.clock, at: Math.min(request.clock.at, now) } : null;
    switch (kind) {
      case 'add': {
        const id = await this.access.add(auth, collection, request.data ?? {});
        return { status: 201, body: { id } };
      }
      case 'delete': {
        const id = request.id!;
        await this.access.delete(auth, collection, id);
        await this.store.delete(CLOCKS_COLLECTION, this.clockId(collection, id));
        return { status: 200, body: { id } };
      }
      case 'set': {
        const id = request.id!;
        const data = request.data ?? {};
        await this.access.set(auth, collection, id, data);
        // Keys without a clock count as older than any change, which a new document's keys
        // are: its clocks start with the first change merged into it.
        if ((await this.clocksOf(collection, id)) !== null) {
          const at = clock ?? { at: now, device: '' };
          const clocks: Record<string, KeyClock> = {};
          for (const key of Object.keys(data)) clocks[key] = { ...at, arrived: now };
          await this.keepClocks(collection, id, clocks);
        }
        return { status: 200, body: { id } };
      }
      case 'update':
        return this.update(request, clock, now);
    }
  }

  private async update(
    request: WriteRequest,
    clock: DeviceClock | null,
    now: number,
  ): Promise<KeptAnswer> {
    const { auth, collection } = request;
    const id = request.id!;
    const stored = await this.clocksOf(collection, id);
    if (!clock && stored === null) {
      // Nothing to merge with and nothing to merge later: a plain update.
      await this.access.update(auth, collection, id, request.data ?? {});
      return { status: 200, body: { id } };
    }
    const before = await this.store.getForWrite(collection, id);
    const patch = resolveWrite(request.data ?? {});
    if (!before) {
      // The access layer says why (not allowed at all, or gone).
      await this.access.update(auth, collection, id, patch);
      throw new DocumentStoreError('not-found', `There is no document ${collection}/${id}.`);
    }
    const merged = mergeByKey(before, patch, stored ?? {}, clock ?? { at: now, device: '' }, now);
    // The rules judge the change as it will stand (a lost key changes nothing).
    await this.access.update(auth, collection, id, merged.patch);
    const earlier = readNotes(before[EDITED_ELSEWHERE_KEY]);
    const settled = new Set(merged.settled);
    const notes = [
      ...earlier.filter(
        (n) => !settled.has(n.field) && !merged.notes.some((m) => m.field === n.field),
      ),
      ...merged.notes,
    ].slice(-MAX_NOTES);
    if (notes.length !== earlier.length || merged.notes.length > 0)
      await this.store.update(collection, id, {
        [EDITED_ELSEWHERE_KEY]: notes.map((n) => ({ field: n.field, value: n.value, at: n.at })),
      });
    await this.keepClocks(collection, id, merged.clocks);
    return { status: 200, body: { id } };
  }

  /** The kept clocks of a document's keys; null when no device's change was merged into it. */
  private async clocksOf(collection: string, id: string): Promise<Record<string, KeyClock> | null> {
    const doc = await this.store.getForWrite(CLOCKS_COLLECTION, this.clockId(collection, id));
    return doc ? readClocks(doc) : null;
  }

  private clockId(collection: string, id: string): string {
    return createHash('sha256').update(`${collection}\n${id}`).digest('hex');
  }

  private async keepClocks(
    collection: string,
    id: string,
    clocks: Record<string, KeyClock>,
  ): Promise<void> {
    const fields: { [key: string]: DocValue } = {};
    for (const [key, c] of Object.entries(clocks))
      fields[key] = { at: c.at, device: c.device, arrived: c.arrived };
    await this.store.set(CLOCKS_COLLECTION, this.clockId(collection, id), {
      collection,
      id,
      fields,
    });
  }
}
