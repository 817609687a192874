import { describe, expect, it } from 'vitest';
import { MemoryDocuments } from '../../core/services/task-test-documents';
import { CONNECT_APOLOGY } from '../../core/models/advisory/ask-ai';
import { ScanResult } from '../../core/models/advisory/scan-result';
import { IoTData } from '../../core/models/advisory/iot-data';
import { Timestamp } from '../../platform/documents';
import { loadAdvisoryInputs, logCompletion } from './advisory-loader';
import { AskAiConversation } from './ask-ai-conversation';

const at = (iso: string) => Timestamp.fromDate(new Date(iso));

describe('loadAdvisoryInputs', () => {
  it('reads the grower\u2019s latest scan and reading', async () => {
    const docs = new MemoryDocuments();
    docs.seed('iot_readings', 'old', {
      userId: 'u1',
      soilMoisture: 80,
      updatedAt: at('2026-06-01T08:00:00Z'),
    });
    docs.seed('iot_readings', 'new', {
      userId: 'u1',
      soilMoisture: 31,
      updatedAt: at('2026-06-01T09:00:00Z'),
    });
    docs.seed('iot_readings', 'other', {
      userId: 'u2',
      soilMoisture: 5,
      updatedAt: at('2026-06-01T10:00:00Z'),
    });
    docs.seed('analysis_results', 's', {
      userId: 'u1',
      disease: 'Leaf Rust',
      createdAt: at('2026-06-01T07:00:00Z'),
    });
    const { scan, iot } = await loadAdvisoryInputs(docs, 'u1');
    expect([scan.diseaseName, scan.isSample, iot.soilMoisture, iot.isSample]).toEqual([
      'Leaf Rust',
      false,
      31,
      false,
    ]);
  });

  it.each([
    ['nobody signed in', null, () => new MemoryDocuments()],
    ['nothing stored', 'u1', () => new MemoryDocuments()],
    [
      'the query failing',
      'u1',
      () => {
        const docs = new MemoryDocuments();
        docs.failing.add('query');
        return docs;
      },
    ],
    [
      'a malformed document',
      'u1',
      () => {
        const docs = new MemoryDocuments();
        docs.seed('iot_readings', 'x', { userId: 'u1', soilMoisture: 'wet' });
        docs.seed('analysis_results', 'y', { userId: 'u1', treatments: 'spray' });
        return docs;
      },
    ],
  ])('shows the samples, marked as samples, with %s', async (_case, uid, make) => {
    const { scan, iot } = await loadAdvisoryInputs(make(), uid);
    expect([scan.isSample, scan.diseaseName, iot.isSample, iot.soilMoisture]).toEqual([
      true,
      'Powdery Mildew',
      true,
      65,
    ]);
  });
});

describe('logCompletion', () => {
  it('appends the completion with the local date and a server time, and swallows a failure', async () => {
    const docs = new MemoryDocuments();
    await logCompletion(
      docs,
      'u1',
      { actionId: 'add_water', title: 'Add More Water' },
      new Date(2026, 5, 1, 23, 30),
    );
    const [entry] = docs.inCollection('action_log');
    expect(entry!.data).toMatchObject({
      userId: 'u1',
      actionId: 'add_water',
      title: 'Add More Water',
      date: '2026-06-01',
    });
    expect(entry!.data.completedAt).toBeInstanceOf(Timestamp);
    docs.failing.add('add');
    await expect(
      logCompletion(docs, null, { actionId: 'monitor', title: 'Daily Field Walk' }),
    ).resolves.toBeUndefined();
  });
});

describe('AskAiConversation', () => {
  const action = { actionId: 'spray_fungicide', title: 'Spray Fungicide' };
  const now = new Date();
  const make = (docs: MemoryDocuments | null, uid: string | null = 'u1') =>
    new AskAiConversation(action, ScanResult.demo(now), IoTData.demo(now), {
      documents: docs,
      uid,
      wait: async () => {},
    });

  it('records the question, answers it, and stores the answer in the same document', async () => {
    const docs = new MemoryDocuments();
    const chat = make(docs);
    expect(chat.visible).toHaveLength(1);
    expect(chat.showSuggestions).toBe(true);
    expect(await chat.send('  How much does it cost?  ')).toBe(true);
    expect(chat.visible.map((m) => m.role)).toEqual(['assistant', 'user', 'assistant']);
    expect(chat.visible[1]!.content).toBe('How much does it cost?');
    expect(chat.visible[2]!.content).toMatch(/^For a 1-acre field/);
    expect(chat.showSuggestions).toBe(false);
    const [stored] = docs.inCollection('ai_chat_cache');
    expect(stored!.data).toMatchObject({
      userId: 'u1',
      actionId: 'spray_fungicide',
      status: 'done',
      reply: chat.visible[2]!.content,
    });
    expect((stored!.data.messages as unknown[]).length).toBe(3);
  });

  it('ignores a blank question and a second one while the first is pending', async () => {
    const docs = new MemoryDocuments();
    let release!: () => void;
    const chat = new AskAiConversation(action, null, null, {
      documents: docs,
      uid: null,
      wait: () => new Promise<void>((resolve) => (release = resolve)),
    });
    expect(await chat.send('   ')).toBe(false);
    const first = chat.send('Is it safe?');
    await Promise.resolve();
    expect(chat.isThinking).toBe(true);
    expect(await chat.send('And the rain?')).toBe(false);
    await new Promise((r) => setTimeout(r, 0));
    release();
    await first;
    expect(chat.visible.filter((m) => m.role === 'user')).toHaveLength(1);
    expect(docs.inCollection('ai_chat_cache')[0]!.data.userId).toBe('demo');
  });

  it('apologises when the question cannot be recorded, keeping the question', async () => {
    const docs = new MemoryDocuments();
    docs.failing.add('add');
    const chat = make(docs);
    await chat.send('Which brand?');
    expect(chat.visible.map((m) => m.content).slice(1)).toEqual(['Which brand?', CONNECT_APOLOGY]);
    expect(chat.isThinking).toBe(false);
  });

  it('drops the answer from a closed sheet but still stores it', async () => {
    const docs = new MemoryDocuments();
    const chat = make(docs);
    const sending = chat.send('Will it work?');
    chat.close();
    await sending;
    expect(chat.visible).toHaveLength(2);
    expect(docs.inCollection('ai_chat_cache')[0]!.data.status).toBe('done');
  });
});
