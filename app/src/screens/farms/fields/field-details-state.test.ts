/*
 * Drives FieldDetails, the state behind the field screen, against an in-memory document store with
 * a fixed clock and user. A test seeds documents, calls load, may edit and save, and then checks
 * the object's properties and what the store holds. Refusals and outages are switched on after
 * load, so that there is loaded state to keep.
 */
import { describe, expect, it } from 'vitest';
import { Timestamp } from '../../../../../common/document-values';
import type { IdentityUser } from '../../../platform/identity';
import { MemoryDocuments } from '../../../core/services/memory-documents';
import { FieldDetails } from './field-details-state';

const NOW = new Date(2026, 5, 15, 12, 0);
/**
 * Days count back from NOW, so a negative number is in the future: ts(-60) is a harvest 60 days
 * ahead.
 */
const ts = (daysAgo: number) => Timestamp.fromDate(new Date(NOW.getTime() - daysAgo * 86_400_000));

/**
 * Returns the details unloaded, so a test can seed first. A null uid means nobody is signed in and
 * there is no farm either; an empty fieldId leaves it to load to find the field.
 */
function setup(fieldId = '', uid: string | null = 'grower') {
  const documents = new MemoryDocuments();
  documents.clock = () => NOW.getTime();
  const user: IdentityUser | null = uid ? { uid, email: null, displayName: null } : null;
  const logs: string[] = [];
  const details = new FieldDetails(fieldId, {
    documents,
    identity: {
      currentUser: user,
      // Answers at once with the fixed user and reports no later change, so there is nothing to
      // unsubscribe.
      onAuthStateChanged: (listener) => {
        listener(user);
        return () => {};
      },
    },
    now: () => NOW,
    // Joins line and error without a separator, so the expected texts depend on the line itself
    // ending in a colon and a space.
    log: (line, error) => logs.push(line + String(error)),
    farm: async () =>
      uid ? { id: 'farm-1', name: 'Hill Farm', role: 'owner' as const, ownerId: uid } : null,
  });
  return { documents, details, logs };
}

describe('FieldDetails', () => {
  it("opens the grower's own field with its sensors and newest analyses", async () => {
    const { documents, details } = setup();
    // Belongs to someone else, so load has to choose by owner and not just take a field.
    documents.seed('fields', 'theirs', { userId: 'other', name: 'Not mine' });
    documents.seed('fields', 'f1', {
      userId: 'grower',
      farmId: 'farm-1',
      name: 'North',
      area: 2.5,
      plantingDate: ts(30),
    });
    documents.seed('iot_sensors', 's9', {
      fieldId: 'f1',
      type: 'moisture',
      value: 29,
      threshold: { min: 30, max: 70 },
    });
    documents.seed('iot_sensors', 's8', { fieldId: 'other', type: 'ph', value: 9 });
    // Two more than are shown: D0 is the newest and D11 the oldest, so the expected D0 to D9
    // checks both the order and the limit of ten.
    for (let i = 0; i < 12; i++)
      documents.seed('analyses', `a${i}`, {
        userId: 'grower',
        farmId: 'farm-1',
        fieldId: 'f1',
        diseaseName: `D${i}`,
        createdAt: ts(i),
      });
    // As new as D0 and on the same field, but another user's, so it could appear in the list if
    // the field alone decided.
    documents.seed('analyses', 'x', { userId: 'other', fieldId: 'f1', createdAt: ts(0) });
    await details.load();
    expect(details.fieldId).toBe('f1');
    expect(details.field).toMatchObject({ name: 'North', area: 2.5 });
    expect(details.form).toMatchObject({ name: 'North', area: '2.5', cropType: '' });
    expect(details.sensors.map((s) => [s.id, s.value, s.isSample])).toEqual([
      ['s9', 29, undefined],
    ]);
    expect(details.analyses.map((a) => a.disease)).toEqual([
      'D0',
      'D1',
      'D2',
      'D3',
      'D4',
      'D5',
      'D6',
      'D7',
      'D8',
      'D9',
    ]);
    expect([details.loadingField, details.loadingSensors, details.loadingAnalyses]).toEqual([
      false,
      false,
      false,
    ]);
  });

  it('lets a grower without a field create the first one, owned by them', async () => {
    const { documents, details } = setup();
    await details.load();
    expect(details.absence).toBe('no-field');
    expect(details.sensors.every((s) => s.isSample)).toBe(true);
    // The spaces around the name and the area typed as text are deliberate: the stored document
    // must hold 'South' and the number 4.
    details.edit({ name: ' South ', area: '4' });
    expect(await details.save()).toEqual({ ok: true, message: 'Field created successfully' });
    const [created] = documents.inCollection('fields');
    expect(created?.data).toMatchObject({
      name: 'South',
      area: 4,
      userId: 'grower',
      farmId: 'farm-1',
    });
    expect(details.fieldId).toBe(created?.id);
    expect(details.field?.name).toBe('South');
    expect(details.absence).toBeNull();
  });

  it('refuses an invalid form without writing, and keeps stored dates that were not set', async () => {
    const { documents, details } = setup('f1');
    documents.seed('fields', 'f1', {
      userId: 'grower',
      farmId: 'farm-1',
      name: 'North',
      area: 1,
      expectedHarvest: ts(-60),
    });
    await details.load();
    details.edit({ area: 'two' });
    expect(await details.save()).toEqual({
      ok: false,
      errors: { name: null, area: 'Enter a valid number' },
    });
    expect(documents.calls.some((c) => c.op === 'update')).toBe(false);
    // An undefined date in the form means not set, not cleared: the stored harvest survives the
    // save, and the planting date that was never stored is not added.
    details.edit({ area: '2.5', expectedHarvest: undefined });
    expect(await details.save()).toEqual({ ok: true, message: 'Field updated successfully' });
    expect(documents.stored('fields', 'f1')).toMatchObject({ area: 2.5, expectedHarvest: ts(-60) });
    expect(documents.stored('fields', 'f1')).not.toHaveProperty('plantingDate');
  });

  it('reports a refused save and keeps what was entered', async () => {
    const { documents, details, logs } = setup('f1');
    documents.seed('fields', 'f1', { userId: 'grower', farmId: 'farm-1', name: 'North', area: 1 });
    await details.load();
    // Set after load, so that the field opens normally and the save is what meets the refusal.
    documents.refusedDocs.add('fields/f1');
    details.edit({ name: 'Renamed' });
    expect(await details.save()).toEqual({
      ok: false,
      message: 'Could not save changes. Try again.',
    });
    expect(details.form.name).toBe('Renamed');
    expect(details.saving).toBe(false);
    expect(logs.at(-1)).toMatch(/^Save field error: /);
  });

  it('closes for a named field that does not exist', async () => {
    const { details } = setup('gone');
    await details.load();
    expect(details.missing).toBe(true);
  });

  it('shows samples to nobody signed in and cannot save for them', async () => {
    const { details, documents } = setup('', null);
    await details.load();
    expect(details.absence).toBe('signed-out');
    expect(details.sensors).toHaveLength(4);
    // A valid form, so the refusal below is due to the missing sign-in and not to the entries.
    details.edit({ name: 'Mine', area: '1' });
    expect((await details.save()).message).toBe('Sign in to save your field.');
    expect(documents.inCollection('fields')).toEqual([]);
  });

  it('keeps the previous sensors when the sensor query fails', async () => {
    const { documents, details, logs } = setup('f1');
    documents.seed('fields', 'f1', { userId: 'grower', farmId: 'farm-1' });
    documents.seed('iot_sensors', 's1', { fieldId: 'f1', type: 'ph', value: 6.8 });
    await details.load();
    // Breaks queries after a first load has succeeded; otherwise there would be no earlier sensor
    // for the refresh to keep.
    documents.failing.add('query');
    await details.refresh();
    expect(details.sensors.map((s) => s.id)).toEqual(['s1']);
    expect(logs).toContain('Load sensors error: DocumentError: The service is offline.');
  });
});
