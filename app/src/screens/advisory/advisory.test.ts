/*
 * Checks the advisory loader, the completion log and the ask-AI conversation without a server or a
 * rendered screen. Documents and the device's boxes are held in memory, and the assistant is a
 * queue of prepared answers. Each test builds its own stores, so nothing carries over between
 * them. Failures are switched on by naming an operation in `docs.failing`, which is why some tests
 * first do a successful read or write and only then add the name.
 */
import { describe, expect, it } from 'vitest';
import { MemoryDocuments } from '../../core/services/memory-documents';
import { AppException } from '../../core/errors/app-exception';
import type { ChatAbout } from '../../core/network/api-types';
import type { ChatTurn } from '../../../../common/backend-protocol/requests';
import { AuthErrorParser } from '../../core/utils/auth-error-parser';
import { Timestamp } from '../../platform/documents';
import { AdvisoryUnavailableError, loadAdvisoryInputs, logCompletion } from './advisory-loader';
import { MemoryBoxStore } from '../../core/services/test-ports';
import { AskAiConversation, type AskAiBackend } from './ask-ai-conversation';

/**
 * The trailing Z in the strings fixes the zone, so the seeded order is the same on every machine.
 */
const at = (iso: string) => Timestamp.fromDate(new Date(iso));

describe('loadAdvisoryInputs', () => {
  it('reads the grower\u2019s latest scan and reading', async () => {
    const docs = new MemoryDocuments();
    // An hour older than `new` and seeded first: if the newest-first order were lost, 80 could
    // come back instead of 31.
    docs.seed('iot_readings', 'old', {
      userId: 'u1',
      farmId: 'farm-1',
      soilMoisture: 80,
      updatedAt: at('2026-06-01T08:00:00Z'),
    });
    docs.seed('iot_readings', 'new', {
      userId: 'u1',
      farmId: 'farm-1',
      fieldId: 'hill-field',
      soilMoisture: 31,
      updatedAt: at('2026-06-01T09:00:00Z'),
    });
    // The newest reading of the three, but without a `farmId`. Readings are queried by farm and
    // not by user, so the farm filter alone must keep its 5 out.
    docs.seed('iot_readings', 'other', {
      userId: 'u2',
      soilMoisture: 5,
      updatedAt: at('2026-06-01T10:00:00Z'),
    });
    docs.seed('analysis_results', 's', {
      userId: 'u1',
      farmId: 'farm-1',
      disease: 'Leaf Rust',
      createdAt: at('2026-06-01T07:00:00Z'),
    });
    // With null for the boxes there is no device copy to fall back on, so these values can only
    // come from the query.
    const { scan, iot } = await loadAdvisoryInputs(docs, 'u1', null, new Date(), 'farm-1');
    expect([scan.diseaseName, scan.isSample, iot.soilMoisture, iot.isSample]).toEqual([
      'Leaf Rust',
      false,
      31,
      false,
    ]);
    // The ask-AI sheet asks about the field the reading came from.
    expect(iot.fieldId).toBe('hill-field');
  });

  // The stores are made by functions so that each case gets a fresh one. The farm is given in
  // every case: with a user but no farm or device copy, the load would throw instead of showing
  // samples.
  it.each([
    ['nobody signed in', null, () => new MemoryDocuments()],
    ['nothing stored', 'u1', () => new MemoryDocuments()],
    [
      'a malformed document',
      'u1',
      () => {
        const docs = new MemoryDocuments();
        // Text where a number belongs: the reader is expected to refuse it, and `readOr` then puts
        // the sample in its place instead of failing the load.
        docs.seed('iot_readings', 'x', { userId: 'u1', farmId: 'farm-1', soilMoisture: 'wet' });
        // The same for the scan. Each input falls back by itself, so both documents are malformed
        // here to get both samples.
        docs.seed('analysis_results', 'y', { userId: 'u1', farmId: 'farm-1', treatments: 'spray' });
        return docs;
      },
    ],
  ])('shows the samples, marked as samples, with %s', async (_case, uid, make) => {
    const { scan, iot } = await loadAdvisoryInputs(make(), uid, null, new Date(), 'farm-1');
    expect([scan.isSample, scan.diseaseName, iot.isSample, iot.soilMoisture]).toEqual([
      true,
      'Powdery Mildew',
      true,
      65,
    ]);
  });

  it('shows the last real inputs with their age when the server cannot be read, never the sample', async () => {
    // Shared by the loads below: the first one fills it, the later ones read it.
    const boxes = new MemoryBoxStore();
    const docs = new MemoryDocuments();
    docs.seed('iot_readings', 'r', {
      userId: 'u1',
      farmId: 'farm-1',
      soilMoisture: 31,
      updatedAt: at('2026-06-01T09:00:00Z'),
    });
    // Passed as `now` to the successful load, stored with the copy, and expected back as
    // `staleSince`.
    const readAt = new Date('2026-06-01T09:05:00Z');
    expect((await loadAdvisoryInputs(docs, 'u1', boxes, readAt, 'farm-1')).staleSince).toBeNull();
    // Switched on only after a good read has left a copy in the box.
    docs.failing.add('query');
    const offline = await loadAdvisoryInputs(docs, 'u1', boxes, new Date(), 'farm-1');
    expect([offline.iot.soilMoisture, offline.iot.isSample]).toEqual([31, false]);
    // The offline load was given a later `now`, so this shows that the age comes from the stored
    // time. The date is rebuilt from milliseconds, hence equality by value and not by identity.
    expect(offline.staleSince).toEqual(readAt);
    // Another grower on this device has no copy: the load fails rather than show the sample.
    await expect(
      loadAdvisoryInputs(docs, 'u2', boxes, new Date(), 'farm-1'),
    ).rejects.toBeInstanceOf(AdvisoryUnavailableError);
  });

  it('with the farm unknown, asks for nothing the rules would refuse and uses the kept copy', async () => {
    const boxes = new MemoryBoxStore();
    const docs = new MemoryDocuments();
    docs.seed('iot_readings', 'r', { userId: 'u1', farmId: 'farm-1', soilMoisture: 31 });
    await loadAdvisoryInputs(docs, 'u1', boxes, new Date(), 'farm-1');
    // Counted after the online load, so any further query would raise the number.
    const asked = docs.calls.length;
    const kept = await loadAdvisoryInputs(docs, 'u1', boxes, new Date(), null);
    // The missing farm throws before either query is started, and the same catch then turns to the
    // device copy.
    expect(docs.calls).toHaveLength(asked);
    expect([kept.iot.soilMoisture, kept.iot.isSample]).toEqual([31, false]);
    // Copies are kept under the user's id, so the one saved for `u1` is not given to `u2`.
    await expect(loadAdvisoryInputs(docs, 'u2', boxes, new Date(), null)).rejects.toBeInstanceOf(
      AdvisoryUnavailableError,
    );
  });
});

describe('logCompletion', () => {
  it('appends the completion with the local date and a server time, and swallows a failure', async () => {
    const docs = new MemoryDocuments();
    // Month 5 is June, and the time is local. At 23:30 the UTC date may already be the next day,
    // so a date key taken from UTC would fail in zones west of Greenwich.
    await logCompletion(
      docs,
      'u1',
      { actionId: 'add_water', title: 'Add More Water' },
      new Date(2026, 5, 1, 23, 30),
      'farm-1',
    );
    const [entry] = docs.inCollection('action_log');
    expect(entry!.data).toMatchObject({
      userId: 'u1',
      farmId: 'farm-1',
      actionId: 'add_water',
      title: 'Add More Water',
      date: '2026-06-01',
    });
    // Checked by type only, since the moment is set by the store and not by the `now` passed in.
    expect(entry!.data.completedAt).toBeInstanceOf(Timestamp);
    // Added after the first entry is stored, so only the second write fails.
    docs.failing.add('add');
    await expect(
      logCompletion(docs, 'u1', { actionId: 'monitor', title: 'Daily Field Walk' }),
    ).resolves.toBeUndefined();
  });
});

/** Answers in the order queued, recording what it was asked; an Error is thrown. */
class QueuedBackend implements AskAiBackend {
  readonly asked: Array<{ history: ChatTurn[]; message: string; about?: ChatAbout }> = [];
  /**
   * Replies, Errors or promises, used from the front; once the queue is empty the answer is
   * undefined.
   */
  constructor(private readonly answers: unknown[]) {}
  async sendChatMessage(history: ReadonlyArray<ChatTurn>, message: string, about?: ChatAbout) {
    // The history is copied, so what was recorded cannot change with the caller's array.
    this.asked.push({ history: [...history], message, ...(about ? { about } : {}) });
    // Awaiting the queued item lets a test hold a reply back by queueing a promise it settles
    // later.
    const next = await this.answers.shift();
    if (next instanceof Error) throw next;
    return next;
  }
}

describe('AskAiConversation', () => {
  const action = { actionId: 'spray_fungicide', title: 'Spray Fungicide' };
  // A reply in the server's shape: `based_on` here becomes `basedOn` on the sheet's message.
  const answer = (content: string, based_on: string[] = []) => ({
    role: 'assistant',
    content,
    model: 'offline',
    based_on,
  });

  it('asks the assistant about the action and its field, with the earlier turns, and records the answer', async () => {
    const docs = new MemoryDocuments();
    const backend = new QueuedBackend([
      answer('Better not to spray tomorrow: rain.', ['forecast']),
      answer('Wait for a dry day.'),
    ]);
    const chat = new AskAiConversation(action, {
      backend,
      documents: docs,
      uid: 'u1',
      fieldId: 'f2',
    });
    // Only the greeting so far, which leaves the list under the three messages at which
    // suggestions stop.
    expect(chat.visible).toHaveLength(1);
    expect(chat.showSuggestions).toBe(true);
    expect(await chat.send('  Can I spray tomorrow?  ')).toBe(true);
    // The question arrives trimmed, and the history is empty because the greeting is never sent.
    expect(backend.asked[0]).toEqual({
      history: [],
      message: 'Can I spray tomorrow?',
      about: { topic: 'Spray Fungicide', fieldId: 'f2' },
    });
    expect(chat.visible.map((m) => m.role)).toEqual(['assistant', 'user', 'assistant']);
    expect(chat.visible[2]).toMatchObject({
      content: 'Better not to spray tomorrow: rain.',
      basedOn: ['forecast'],
    });
    expect(chat.showSuggestions).toBe(false);
    await chat.send('And then?');
    // The new question travels as the message, so the history ends with the previous answer.
    expect(backend.asked[1]!.history).toEqual([
      { role: 'user', content: 'Can I spray tomorrow?' },
      { role: 'assistant', content: 'Better not to spray tomorrow: rain.' },
    ]);
    const stored = docs.inCollection('ai_chat_cache');
    // One record per question, each moved from pending to done once its answer came.
    expect(stored.map((d) => d.data.status)).toEqual(['done', 'done']);
    expect(stored[0]!.data).toMatchObject({
      userId: 'u1',
      actionId: 'spray_fungicide',
      reply: 'Better not to spray tomorrow: rain.',
    });
  });

  it('ignores a blank question and a second one while the first is pending', async () => {
    // The promise constructor runs its callback at once, so `release` is set before it is used;
    // the `!` tells the type checker so.
    let release!: (value: unknown) => void;
    const backend = new QueuedBackend([new Promise((resolve) => (release = resolve))]);
    const chat = new AskAiConversation(action, { backend, documents: null, uid: null });
    expect(await chat.send('   ')).toBe(false);
    const first = chat.send('Is it safe?');
    await Promise.resolve();
    // `send` raises this flag before its first await, so the second question is refused however
    // far the first has got.
    expect(chat.isThinking).toBe(true);
    expect(await chat.send('And the rain?')).toBe(false);
    release(answer('Wear gloves.'));
    await first;
    expect(chat.visible.filter((m) => m.role === 'user')).toHaveLength(1);
    expect(backend.asked).toHaveLength(1);
  });

  it('answers with the sentence of a failure, keeping the question, and still answers when the record fails', async () => {
    const docs = new MemoryDocuments();
    // No record can be created, so there is no id to update afterwards; the answers must still
    // appear.
    docs.failing.add('add');
    const backend = new QueuedBackend([
      AppException.network('Cannot reach the server. Check your connection.'),
      answer('Yes.'),
    ]);
    const chat = new AskAiConversation(action, { backend, documents: docs, uid: 'u1' });
    await chat.send('Which product?');
    expect(chat.visible.map((m) => m.content).slice(1)).toEqual([
      'Which product?',
      AuthErrorParser.parse(
        AppException.network('Cannot reach the server. Check your connection.'),
      ),
    ]);
    // Were the flag left up after a failure, every later question would be ignored.
    expect(chat.isThinking).toBe(false);
    await chat.send('Is it safe?');
    expect(chat.visible.at(-1)!.content).toBe('Yes.');
  });

  it('drops the answer from a closed sheet but still stores it', async () => {
    const docs = new MemoryDocuments();
    const chat = new AskAiConversation(action, {
      backend: new QueuedBackend([answer('Within a week.')]),
      documents: docs,
      uid: 'u1',
    });
    // Not awaited: the question is already in the list when `close` runs, but the reply is not.
    const sending = chat.send('Will it work?');
    chat.close();
    await sending;
    // Greeting and question only. The record is updated whether or not the sheet is open, as the
    // next check shows.
    expect(chat.visible).toHaveLength(2);
    expect(docs.inCollection('ai_chat_cache')[0]!.data).toMatchObject({
      status: 'done',
      reply: 'Within a week.',
    });
  });
});
