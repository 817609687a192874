/*
 * Checks how an `IoTReading` is built from a stored map, which suggestions its figures raise, and
 * how a suggestion pre-fills a task. Suggestions are compared as title and priority in order,
 * which pins both the limits and the rounding of the wording. A fixed `now` stands in for missing
 * times and sets the draft's due day.
 */
import { describe, expect, it } from 'vitest';
import { Timestamp } from '../../../../common/document-values';
import { IoTReading, suggestionDraft } from './task-iot-reading';

const now = new Date(2026, 2, 10, 9, 0);
/**
 * The constructor takes its figures by position. The defaults raise no suggestion themselves, so a
 * case shows just the effect of the values it names.
 */
const reading = (values: Partial<Record<'m' | 't' | 'h' | 'ph' | 'f', number>>) =>
  new IoTReading(
    values.m ?? 50,
    values.t ?? 20,
    values.h ?? 50,
    values.ph ?? 6.5,
    values.f ?? 0,
    now,
  );

describe('IoTReading.fromMap', () => {
  it('reads numbers as reals, missing values as 0 (pH 7) and a missing time as now', () => {
    const r = IoTReading.fromMap({ soilMoisture: 31, temperature: null }, now);
    expect([r.soilMoisture, r.temperature, r.humidity, r.soilPH, r.flowRate]).toEqual([
      31, 0, 0, 7, 0,
    ]);
    expect(r.updatedAt).toEqual(now);
    // A missing pH must not read as 0, which would be out of range and add a second suggestion
    // here; 7 is within the limits.
    expect(r.suggestions.map((s) => s.category)).toEqual(['Irrigation']);
  });

  it('takes the stored time', () => {
    const at = new Date(2026, 2, 9, 18, 0);
    expect(IoTReading.fromMap({ updatedAt: Timestamp.fromDate(at) }, now).updatedAt).toEqual(at);
  });

  it('marks the demo reading as a sample with no suggestions', () => {
    const demo = IoTReading.demo(now);
    expect(demo.isSample).toBe(true);
    // The sample's time is 12 minutes before `now`.
    expect(demo.updatedAt).toEqual(new Date(2026, 2, 10, 8, 48));
    expect(demo.suggestions).toEqual([]);
  });
});

describe('suggestions', () => {
  // The first row sits exactly on the limits and raises nothing. Limits apply to the unrounded
  // figure: 24.9 is shown as 25% yet is high, while a true 25 is medium, and 5.45 is flagged
  // although it shows as 5.5. Fungal risk needs both humidity above 80 and enough warmth, so 90%
  // at 24° stays quiet.
  it.each([
    [{ m: 40, h: 80, t: 30, ph: 5.5, f: 0 }, []],
    [{ ph: 7.5 }, []],
    [{ m: 24.9 }, ['Soil Moisture Low (25%)|high']],
    [{ m: 25 }, ['Soil Moisture Low (25%)|medium']],
    [{ h: 80.5, t: 24.5 }, ['High Fungal Disease Risk|high']],
    [{ h: 90, t: 24 }, []],
    [{ ph: 5.45 }, ['Soil pH Out of Range (5.5)|medium']],
    [{ f: 0.25 }, ['Irrigation Active (0.3 L/min)|low']],
    [
      { m: 10, h: 85, t: 30, ph: 8, f: 2 },
      [
        'Soil Moisture Low (10%)|high',
        'High Fungal Disease Risk|high',
        'Soil pH Out of Range (8.0)|medium',
        'Irrigation Active (2.0 L/min)|low',
      ],
    ],
  ])('%o gives %o', (values, expected) => {
    expect(reading(values).suggestions.map((s) => `${s.title}|${s.priority}`)).toEqual(expected);
  });

  it('gives an imperial farm its flow in US gallons a minute', () => {
    // 12.5 L/min divided by about 3.785 litres a gallon is 3.30, shown as 3.3.
    const [irrigating] = reading({ f: 12.5 }).suggestionsIn('imperial');
    expect(irrigating?.title).toBe('Irrigation Active (3.3 gal/min)');
  });

  it('words the descriptions with the rounded figures', () => {
    // The names rely on the order of the list: fungal risk comes before pH, and the default
    // moisture adds nothing ahead of them.
    const [fungal, ph] = reading({ h: 84.6, t: 26.5, ph: 5.2 }).suggestions;
    expect(fungal?.description).toBe('Humidity 85% + 27°C — inspect for mildew.');
    expect(ph?.description).toBe('Apply agricultural lime to raise pH.');
    expect(reading({ ph: 7.6 }).suggestions[0]?.description).toBe(
      'Apply sulphur or acidifying fertiliser.',
    );
  });

  it('pre-fills a new task due today from a suggestion', () => {
    const suggestion = reading({ h: 85, t: 30 }).suggestions[0]!;
    const draft = suggestionDraft(suggestion, now);
    expect(draft).toMatchObject({
      title: 'High Fungal Disease Risk',
      category: 'pest control',
      priority: 'high',
      iotLinked: true,
      notes: 'Auto-suggested by Fernlark IoT sensor.',
      estimatedHours: 1,
      reminderMinutes: 30,
      assignedTo: '',
    });
    expect(draft).not.toHaveProperty('id');
    // The due time is the last minute of the local day of `now`, so a task made at 09:00 is not
    // overdue at once.
    expect(draft.dueDate).toEqual(new Date(2026, 2, 10, 23, 59));
  });
});
