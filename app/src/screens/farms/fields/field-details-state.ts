/**
 * The field details screen's state: which field it shows, the field, its
 * sensors and analyses, and the edit form with its save. Without a field
 * id the screen shows the grower's own field; a grower without one gets
 * the form to create it.
 */
import { managesFarm, type FarmSummary } from '../../../core/models/farm';
import type { DocumentPort } from '../../../platform/documents';
import type { IdentityPort } from '../../../platform/identity';
import { Observable } from '../../../core/providers/observable';
import { whenUserKnown } from '../../../core/services/task-manager';
import {
  analysisFromDocument,
  demoSensors,
  fieldFromDocument,
  fieldWrite,
  formErrors,
  formFromField,
  formInUnits,
  sensorFromDocument,
  type FieldAnalysis,
  type FieldForm,
  type FieldRecord,
  type FieldSensor,
} from '../../../core/models/field';
import type { UnitSystem } from '../../../../../common/units';
import { t } from '../../../i18n/i18n';

export interface FieldDetailsDeps {
  documents: DocumentPort;
  identity: Pick<IdentityPort, 'currentUser' | 'onAuthStateChanged'>;
  /** The farm the grower works in now; its fields are the ones shown. */
  farm: () => Promise<FarmSummary | null>;
  /** The farm's units, which the form's area is typed in (metric when not given). */
  units?: () => UnitSystem;
  now?: () => Date;
  log?: (line: string, error: unknown) => void;
}

/** Why no stored field is shown. */
export type FieldAbsence = 'signed-out' | 'no-field' | null;

export interface SaveResult {
  ok: boolean;
  message?: string;
  errors?: { name: string | null; area: string | null };
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export class FieldDetails extends Observable {
  fieldId: string;
  field: FieldRecord | null = null;
  absence: FieldAbsence = null;
  /** The named field does not exist: the screen closes. */
  missing = false;
  loadingField = true;
  sensors: FieldSensor[] = [];
  loadingSensors = true;
  analyses: FieldAnalysis[] = [];
  loadingAnalyses = true;
  form: FieldForm = formFromField(null);
  saving = false;
  private closed = false;
  private known: Promise<void> | null = null;
  private readonly now: () => Date;
  private readonly log: (line: string, error: unknown) => void;

  constructor(
    fieldId: string,
    private readonly deps: FieldDetailsDeps,
  ) {
    super();
    this.fieldId = fieldId;
    this.now = deps.now ?? (() => new Date());
    this.log = deps.log ?? ((line, error) => console.debug(`${line}${errorText(error)}`));
  }

  close(): void {
    this.closed = true;
    this.dispose();
  }

  private changed(): void {
    if (!this.closed) this.notify();
  }

  private async uid(): Promise<string | null> {
    this.known ??= whenUserKnown(this.deps.identity);
    await this.known;
    return this.deps.identity.currentUser?.uid ?? null;
  }

  /** Finds the field to show (the grower's own when none is named), then loads all three parts. */
  async load(): Promise<void> {
    if (this.fieldId === '') {
      const found = await this.findOwnField();
      if (this.closed) return;
      if (!found) {
        await this.loadRole();
        this.loadingField = false;
        this.loadingAnalyses = false;
        this.sensors = demoSensors(this.now());
        this.loadingSensors = false;
        this.changed();
        return;
      }
      this.fieldId = found;
    }
    await this.refresh();
  }

  /** Pull to refresh: the three loads at once. */
  async refresh(): Promise<void> {
    if (this.fieldId === '') return this.load();
    await Promise.all([this.loadField(), this.loadSensors(), this.loadAnalyses(), this.loadRole()]);
  }

  /** Owners and managers edit the farm's fields; a worker only reads them. */
  canEdit = true;

  private async loadRole(): Promise<void> {
    try {
      const farm = (await this.uid()) ? await this.deps.farm() : null;
      this.canEdit = farm === null || managesFarm(farm.role);
    } catch {
      this.canEdit = false;
    }
    this.changed();
  }

  private async findOwnField(): Promise<string | null> {
    const uid = await this.uid();
    if (!uid) {
      this.absence = 'signed-out';
      return null;
    }
    try {
      const farm = await this.deps.farm();
      if (!farm) throw new Error('No farm could be loaded.');
      const docs = await this.deps.documents.query({
        collection: 'fields',
        where: [['farmId', farm.id]],
        limit: 1,
      });
      const first = docs[0];
      this.absence = first ? null : 'no-field';
      return first?.id ?? null;
    } catch (error) {
      this.log('Load field error: ', error);
      this.absence = 'no-field';
      return null;
    }
  }

  async loadField(): Promise<void> {
    this.loadingField = true;
    this.changed();
    try {
      const data = await this.deps.documents.get('fields', this.fieldId);
      if (this.closed) return;
      if (!data) {
        this.missing = true;
      } else {
        this.field = fieldFromDocument(this.fieldId, data);
        this.form = formFromField(this.field, this.deps.units?.() ?? 'metric');
        this.absence = null;
      }
    } catch (error) {
      this.log('Load field error: ', error);
    }
    this.loadingField = false;
    this.changed();
  }

  async loadSensors(): Promise<void> {
    this.loadingSensors = true;
    this.changed();
    try {
      const docs = await this.deps.documents.query({
        collection: 'iot_sensors',
        where: [['fieldId', this.fieldId]],
      });
      const now = this.now();
      this.sensors =
        docs.length > 0 ? docs.map((d) => sensorFromDocument(d.id, d.data, now)) : demoSensors(now);
    } catch (error) {
      this.log('Load sensors error: ', error);
    }
    this.loadingSensors = false;
    this.changed();
  }

  async loadAnalyses(): Promise<void> {
    this.loadingAnalyses = true;
    this.changed();
    const uid = await this.uid();
    if (uid) {
      try {
        const farm = await this.deps.farm();
        if (!farm) throw new Error('No farm could be loaded.');
        // A worker sees the scans they made; owners and managers every scan of the farm.
        const mine: [string, string][] = managesFarm(farm.role) ? [] : [['userId', uid]];
        const docs = await this.deps.documents.query({
          collection: 'analyses',
          where: [['farmId', farm.id], ...mine, ['fieldId', this.fieldId]],
          orderBy: { field: 'createdAt', direction: 'desc' },
          limit: 10,
        });
        const now = this.now();
        this.analyses = docs.map((d) => analysisFromDocument(d.id, d.data, now));
      } catch (error) {
        this.log('Load analyses error: ', error);
      }
    }
    this.loadingAnalyses = false;
    this.changed();
  }

  /** All of the grower's fields, for the export; empty for nobody signed in. */
  async ownFields(): Promise<FieldRecord[]> {
    const uid = await this.uid();
    const farm = uid ? await this.deps.farm() : null;
    if (!farm) return [];
    const docs = await this.deps.documents.query({
      collection: 'fields',
      where: [['farmId', farm.id]],
    });
    return docs.map((d) => fieldFromDocument(d.id, d.data));
  }

  /** The form's area typed in the farm's `units` from now on (they were changed meanwhile). */
  showIn(units: UnitSystem): void {
    const next = formInUnits(this.form, units);
    if (next === this.form) return;
    this.form = next;
    this.changed();
  }

  /** Changes the form at once (the timeline shows picked dates before saving). */
  edit(changes: Partial<FieldForm>): void {
    this.form = { ...this.form, ...changes };
    this.changed();
  }

  /**
   * Checks and saves the form: updates the field, or creates the grower's
   * first one. Nothing is written while an input is invalid.
   */
  async save(): Promise<SaveResult> {
    const errors = formErrors(this.form);
    if (errors.name || errors.area) return { ok: false, errors };
    if (this.saving) return { ok: false };
    if (this.absence === 'signed-out')
      return { ok: false, message: t('fields.details.signInToSave') };
    this.saving = true;
    this.changed();
    let message = t('fields.details.updated');
    try {
      const data = fieldWrite(this.form);
      if (this.absence === 'no-field') {
        const uid = await this.uid();
        const farm = await this.deps.farm();
        if (!uid || !farm) throw new Error('Nobody is signed in.');
        this.fieldId = await this.deps.documents.add('fields', {
          ...data,
          userId: uid,
          farmId: farm.id,
        });
        message = t('fields.details.created');
        this.absence = null;
        void this.loadSensors();
        void this.loadAnalyses();
      } else {
        await this.deps.documents.update('fields', this.fieldId, data);
      }
      await this.loadField();
      return { ok: true, message };
    } catch (error) {
      this.log('Save field error: ', error);
      return { ok: false, message: t('fields.details.saveFailed') };
    } finally {
      this.saving = false;
      this.changed();
    }
  }
}
