/*
 * Checks the sensor connection helpers without a server. Field listing and adding run against an
 * in-memory document store that each test fills itself, and the device command is examined as
 * plain text.
 */
import { describe, expect, it } from 'vitest';
import { MemoryDocuments } from '../../core/services/memory-documents';
import { Timestamp } from '../../platform/documents';
import { addField, curlExample, loadFields } from './sensor-connect';

describe('connecting a sensor', () => {
  it('lists only the farm\u2019s fields by name and adds one to the farm', async () => {
    const docs = new MemoryDocuments();
    docs.seed('fields', 'b', { userId: 'u1', farmId: 'farm-1', name: 'River' });
    // This field belongs to another user and has no name. It must still be listed, since the farm
    // decides and not the user, and it comes first because its fallback name "Field" sorts before
    // "River".
    docs.seed('fields', 'a', { userId: 'u3', farmId: 'farm-1' });
    docs.seed('fields', 'x', { userId: 'u1', farmId: 'farm-2', name: 'Elsewhere' });
    expect(await loadFields(docs, 'farm-1')).toEqual([
      { id: 'a', name: 'Field' },
      { id: 'b', name: 'River' },
    ]);
    const added = await addField(docs, 'u1', 'farm-1', '  Hill  ', '');
    expect(docs.stored('fields', added.id)).toMatchObject({
      userId: 'u1',
      farmId: 'farm-1',
      name: 'Hill',
      cropType: 'Maize',
    });
    expect(docs.stored('fields', added.id)!.updatedAt).toBeInstanceOf(Timestamp);
  });

  it('shows a device call that carries the key and valid JSON', () => {
    const command = curlExample('fsk_abc', 'http://farm.local:8080/api/v1/sensors/readings');
    expect(command).toContain("-H 'Authorization: Bearer fsk_abc'");
    expect(command.startsWith('curl -X POST http://farm.local:8080/api/v1/sensors/readings ')).toBe(
      true,
    );
    // Takes the text between the quotes after `-d`; `JSON.parse` throws on a malformed body, which
    // fails the test.
    const body = /-d '(.*)'$/.exec(command)![1]!;
    expect(Object.keys(JSON.parse(body))).toEqual([
      'soilMoisture',
      'temperature',
      'humidity',
      'soilPH',
      'flowRate',
    ]);
  });
});
