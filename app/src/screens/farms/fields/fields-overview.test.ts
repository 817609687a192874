/*
 * Checks the text and counts the Fields screen shows for each field, using two fields and one
 * fixed moment instead of the clock. Sensor documents first go through latestReadings, and the
 * resulting map is passed to fieldSummaries with scans, tasks and the same moment. The metric
 * summaries are built once and shared by the first three tests, while the imperial test builds its
 * own. Both scans and readings must be listed newest first, because the code under test takes the
 * first match.
 */
import { describe, expect, it } from 'vitest';
import { Timestamp } from '../../../../../common/document-values';
import { AnalysisResult } from '../../../core/models/analysis-result';
import type { FieldRecord } from '../../../core/models/field';
import type { ScanRecord } from '../../../core/models/scan-record';
import { taskFromDocument } from '../../../core/models/task';
import { fieldSummaries, latestReadings } from './fields-overview';

const NOW = new Date('2026-03-05T12:00:00Z');
/**
 * Timestamp is given milliseconds here, so 5 minutes is 300,000 ms before NOW.
 */
const minutesAgo = (m: number) => new Timestamp(NOW.getTime() - m * 60_000);

/**
 * Builds the scan through AnalysisResult.fromJson from a Markdown answer, so diagnosis and
 * severity are parsed from their headings and not set by hand.
 */
function scan(fieldId: string, diagnosis: string, severity: string, minutes: number): ScanRecord {
  const result = AnalysisResult.fromJson({
    result: `## Diagnosis\n${diagnosis}\n## Severity\n${severity}`,
    request_id: `${fieldId}-${minutes}`,
    timestamp: new Date(NOW.getTime() - minutes * 60_000).toISOString(),
  });
  return { result, fieldId, favourite: false, hasThumbnail: false };
}

const NORTH: FieldRecord = { id: 'north', name: 'North', cropType: 'Maize', area: 2.5 };
const SOUTH: FieldRecord = { id: 'south', name: 'South' };

describe('fieldSummaries', () => {
  // The 90-minute reading comes second and is ignored, since north already has an entry. South's
  // reading holds just flowRate, which is not among the named measures, so south gets no entry at
  // all.
  const readings = latestReadings(
    [
      { data: { fieldId: 'north', soilMoisture: 31, temperature: 24.4, updatedAt: minutesAgo(5) } },
      { data: { fieldId: 'north', soilMoisture: 60, updatedAt: minutesAgo(90) } },
      { data: { fieldId: 'south', flowRate: 3, updatedAt: minutesAgo(1) } },
    ],
    NOW,
  );
  // One task for each rule: a stray space and lower case still match North, a completed task is
  // left out, and a longer name that starts with South does not count for South.
  const tasks = [
    { title: 'Weed', fieldName: 'north ', status: 'pending' },
    { title: 'Spray', fieldName: 'North', status: 'completed' },
    { title: 'Fence', fieldName: 'South field', status: 'pending' },
  ].map((t, i) => taskFromDocument(`t${i}`, t, NOW));
  const [north, south] = fieldSummaries(
    [NORTH, SOUTH],
    // Newest first, as the scans are held.
    [
      scan('south', 'Healthy', 'low', 10),
      scan('north', 'Leaf rust', 'high', 60),
      scan('north', 'Healthy', 'low', 600),
    ],
    readings,
    tasks,
    NOW,
  );

  it('takes each field’s own newest scan, judged by the shared health rule', () => {
    expect(north!.lastScan).toMatchObject({
      diagnosis: 'Leaf rust',
      health: 'care',
      when: '1 h ago',
    });
    expect(south!.lastScan).toMatchObject({ diagnosis: 'Healthy', health: 'healthy' });
  });

  it('gives the newest reading with its age, and none for a reading with nothing to show', () => {
    expect(north!.reading).toMatchObject({
      text: 'Soil moisture 31% · Temperature 24°C',
      age: '5 min ago',
    });
    expect(south!.reading).toBeNull();
  });

  it('counts the open tasks named after the field, and says when a field has no crop', () => {
    expect(north!.openTasks).toBe(1);
    expect(south!.openTasks).toBe(0);
    expect(north!.cropLine).toBe('Maize · 2.5 ha');
    expect(south!.cropLine).toBe('No crop yet · Area not set');
  });

  it('shows area and temperature in acres and °F on an imperial farm', () => {
    const imperial = latestReadings(
      [{ data: { fieldId: 'north', temperature: 24.4, updatedAt: minutesAgo(5) } }],
      NOW,
      'imperial',
    );
    // 2.5 ha × 2.471 gives 6.18 ac, and 24.4 °C × 9/5 + 32 gives 75.92, shown as 76°F.
    const [summary] = fieldSummaries([NORTH], [], imperial, [], NOW, 'imperial');
    expect(summary!.cropLine).toBe('Maize · 6.18 ac');
    expect(summary!.reading?.text).toBe('Temperature 76°F');
  });
});
