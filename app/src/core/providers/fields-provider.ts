/**
 * The farm's fields, followed live for the signed-in grower: the capture
 * sheet, the Fields screen and the home cards read the same list. Archived
 * fields stay in `allFields` (their scans still name them) and leave
 * `fields`. The last list is kept per user in the "db_fields" box for
 * offline use.
 */
import { fieldFromDocument, type FieldRecord } from '../models/field';
import type { DocumentPort, WriteData } from '../../platform/documents';
import { serverTimestamp } from '../../platform/documents';
import type { BoxStore } from '../../platform/storage';
import { Observable } from './observable';
import { followsSame, type FarmFollow } from './farm-follow';

export const FIELDS_BOX = 'db_fields';
const FIELDS = 'fields';

type CachedField = Omit<FieldRecord, 'plantingDate' | 'expectedHarvest'> & {
  plantingDate?: number;
  expectedHarvest?: number;
};

function toCache(field: FieldRecord): CachedField {
  const { plantingDate, expectedHarvest, ...rest } = field;
  return {
    ...rest,
    ...(plantingDate ? { plantingDate: plantingDate.getTime() } : {}),
    ...(expectedHarvest ? { expectedHarvest: expectedHarvest.getTime() } : {}),
  };
}

function fromCache(value: unknown): FieldRecord | null {
  if (typeof value !== 'object' || value === null) return null;
  const cached = value as CachedField;
  if (typeof cached.id !== 'string') return null;
  const { plantingDate, expectedHarvest, ...rest } = cached;
  return {
    ...rest,
    ...(typeof plantingDate === 'number' ? { plantingDate: new Date(plantingDate) } : {}),
    ...(typeof expectedHarvest === 'number' ? { expectedHarvest: new Date(expectedHarvest) } : {}),
  };
}

function byName(a: FieldRecord, b: FieldRecord): number {
  return (a.name ?? '').localeCompare(b.name ?? '', 'en-US', { sensitivity: 'base' });
}

export class FieldsProvider extends Observable {
  private list: FieldRecord[] = [];
  private followed: FarmFollow | null = null;
  private _live = false;
  private _error: string | null = null;
  private _loaded = false;
  private disposed = false;

  constructor(
    private readonly documents: DocumentPort | null,
    private readonly boxes: BoxStore | null = null,
  ) {
    super();
  }

  get userId(): string | null {
    return this.followed?.uid ?? null;
  }

  /** The farm whose fields are followed (null until it is known). */
  get farmId(): string | null {
    return this.followed?.farmId ?? null;
  }

  /** Every field, archived ones too, by name. */
  get allFields(): readonly FieldRecord[] {
    return this.list;
  }

  /** The fields in use (not archived), by name. */
  get fields(): readonly FieldRecord[] {
    return this.list.filter((f) => !f.archived);
  }

  field(id: string): FieldRecord | undefined {
    return this.list.find((f) => f.id === id);
  }

  get live(): boolean {
    return this._live;
  }

  get error(): string | null {
    return this._error;
  }

  /**
   * True while a grower's fields are followed and there is no list to show yet: neither the
   * server's, nor its refusal, nor one kept from before.
   */
  get loading(): boolean {
    return this.followed !== null && !this._loaded;
  }

  /** Follows the grower's documents in the farm they work in (`farmId`, once it is known). */
  follow(uid: string | null, farmId: string | null = null): void {
    if (this.disposed || followsSame(this.followed, uid, farmId)) return;
    this.followed?.stop();
    this.followed = null;
    this.list = [];
    this._live = false;
    this._error = null;
    this._loaded = false;
    if (uid === null || !this.documents) {
      this.notify();
      return;
    }
    void this.readCache(uid);
    // The server answers for a farm's documents only by their farm: until the farm
    // is known the cached list shows, and no query is sent that it would refuse.
    const followed = { uid, farmId, stop: () => undefined as void };
    this.followed = followed;
    if (!farmId) {
      this.notify();
      return;
    }
    followed.stop = this.documents.watchQuery(
      { collection: FIELDS, where: [['farmId', farmId]] },
      (docs) => {
        if (this.followed !== followed) return;
        this.list = docs.map((d) => fieldFromDocument(d.id, d.data)).sort(byName);
        this._live = true;
        this._error = null;
        this._loaded = true;
        this.notify();
        void this.writeCache(uid);
      },
      (error) => {
        if (this.followed !== followed) return;
        this._error = error.message || 'The server cannot be reached right now.';
        this._live = false;
        this._loaded = true;
        this.notify();
      },
    );
  }

  /** Adds a field of the signed-in grower; returns its id. */
  async add(data: WriteData): Promise<string> {
    const uid = this.followed?.uid;
    if (!uid || !this.documents) throw new Error('Sign in to add a field.');
    const farmId = this.followed?.farmId;
    return this.documents.add(FIELDS, { ...data, userId: uid, ...(farmId ? { farmId } : {}) });
  }

  /** Archives (or brings back) a field: it leaves the lists, its history stays. */
  async setArchived(id: string, archived: boolean): Promise<void> {
    if (!this.documents) throw new Error('The document service is not set up.');
    await this.documents.update(FIELDS, id, { archived, updatedAt: serverTimestamp() });
  }

  override dispose(): void {
    this.disposed = true;
    this.followed?.stop();
    this.followed = null;
    super.dispose();
  }

  private async readCache(uid: string): Promise<void> {
    if (!this.boxes) return;
    try {
      const box = await this.boxes.open(FIELDS_BOX);
      const stored = box.get(uid);
      if (this._live || this.followed?.uid !== uid || !Array.isArray(stored)) return;
      this.list = stored.map(fromCache).filter((f): f is FieldRecord => f !== null);
      if (this.list.length > 0) this._loaded = true;
      this.notify();
    } catch (error) {
      console.warn('[Fields] ⚠️  Could not read the saved fields: ', error);
    }
  }

  private async writeCache(uid: string): Promise<void> {
    if (!this.boxes || this.disposed) return;
    try {
      const box = await this.boxes.open(FIELDS_BOX);
      await box.put(uid, this.list.map(toCache));
    } catch (error) {
      console.warn('[Fields] ⚠️  Could not save the fields: ', error);
    }
  }
}
