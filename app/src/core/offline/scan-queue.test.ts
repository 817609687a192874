/*
 * Drives the scan queue through whole sending rounds against a scripted server, and its store
 * against small byte budgets. The queue gets the network, the account and the online state as
 * injected functions, while the store beneath is the real one on IndexedDB. A round reads waiting
 * scans from the store, passes each to the scripted send, and the tests then compare what was
 * sent, what arrived and what is still kept. Database names and the clock are counters shared by
 * the tests, so no test sees another's scans.
 */
import { describe, expect, it } from 'vitest';
import { AppException } from '../errors/app-exception';
import { AnalysisResult } from '../models/analysis-result';
import type { ProgressCallback } from '../network/api-client';
import { waitingLine } from './pending-work';
import { ScanQueue, type ScanQueueDeps } from './scan-queue';
import { ScanNotKeptError, ScanQueueStore, type QueuedScan } from './scan-queue-store';

/**
 * Gives each store its own database name; with a shared name, scans left by one test would turn up
 * in the next.
 */
let dbCount = 0;
/**
 * Ticks once per reading, so two thumbnails cached within the same millisecond still get different
 * usedAt values and a definite eviction order.
 */
let clock = 0;
/**
 * Without a budget, undefined makes the constructor fall back to its default of 60 MB, far more
 * than these scans need.
 */
const freshStore = (budget?: number) =>
  new ScanQueueStore(`scan-queue-test-${++dbCount}`, budget, () => ++clock);

/**
 * Each scan's photo is exactly 1000 bytes, the unit the budget tests below count in; fields in
 * extra override the defaults.
 */
function scan(id: string, takenAt: number, extra: Partial<QueuedScan> = {}): QueuedScan {
  return {
    id: `scan-${id}-0000000000000000`,
    uid: 'grower-1',
    photo: { bytes: new Uint8Array(1000).fill(takenAt % 255).buffer, type: 'image/jpeg' },
    fileName: 'photo.jpg',
    fieldId: 'field-1',
    cropType: '',
    rescanOf: '',
    takenAt,
    ...extra,
  };
}

const report = (id: string) =>
  AnalysisResult.fromJson({ result: '## Diagnosis\nLeaf rust', request_id: id, tokens_used: 0 });

/**
 * A server stand-in answering each scan by a script: a result, or the
 * exception the app's HTTP client raises for that failure.
 */
function harness(store: ScanQueueStore, script: Record<string, Error | 'ok'> = {}) {
  const sent: string[] = [];
  const arrived: string[] = [];
  let uid: string | null = 'grower-1';
  let online = true;
  const deps: ScanQueueDeps = {
    store,
    send: async (s: QueuedScan, progress: ProgressCallback) => {
      // Recorded before the outcome is known, so a failed attempt counts as sent too.
      sent.push(s.id);
      progress(500, 1000);
      // Looked up at each send, so a test can change a scan's answer between two rounds.
      const outcome = script[s.id] ?? 'ok';
      if (outcome !== 'ok') throw outcome;
      progress(1000, 1000);
      return report(`req-${s.id}`);
    },
    // Reads the variable at call time, which lets signIn switch the account of a queue that is
    // already built.
    currentUid: () => uid,
    online: () => online,
    arrived: (result, s) => arrived.push(`${s.id}→${result.request_id}`),
  };
  return {
    queue: new ScanQueue(deps),
    sent,
    arrived,
    signIn: (id: string | null) => (uid = id),
    setOnline: (value: boolean) => (online = value),
    script,
  };
}

const NO_SIGNAL = AppException.network('Cannot reach the server. Check your connection.');

describe('ScanQueue', () => {
  it('sends the waiting scans oldest first, once each, and a new start finds what is left', async () => {
    const store = freshStore();
    const a = scan('a', 3);
    const b = scan('b', 1);
    const c = scan('c', 2);
    const first = harness(store, { [a.id]: NO_SIGNAL });
    for (const s of [a, b, c]) await first.queue.add(s);
    await first.queue.sendAll();
    // b and c went (oldest first); a met no signal and waits.
    expect(first.sent).toEqual([b.id, c.id, a.id]);
    expect(first.arrived).toEqual([`${b.id}→req-${b.id}`, `${c.id}→req-${c.id}`]);
    expect(first.queue.scans.map((s) => s.id)).toEqual([a.id]);

    // The app closed and opened again: the same store still holds a, and sends it under its id.
    const second = harness(store);
    // Nothing was loaded or added on this second queue, so the round itself has to fetch a from
    // the store.
    await second.queue.sendAll();
    expect(second.sent).toEqual([a.id]);
    expect(second.queue.scans).toEqual([]);
    expect(await store.all()).toEqual([]);
  });

  it('stops at a lost connection and leaves the later scans waiting too', async () => {
    const store = freshStore();
    const [a, b] = [scan('a', 1), scan('b', 2)];
    const h = harness(store, { [a.id]: NO_SIGNAL });
    await h.queue.add(a);
    await h.queue.add(b);
    await h.queue.sendAll();
    // One failed connection ends the round: b is not even tried.
    expect(h.sent).toEqual([a.id]);
    expect(h.queue.scans.map((s) => s.id)).toEqual([a.id, b.id]);
    // With no problem set, both scans still count as waiting, and a later plain round will take
    // them.
    expect(h.queue.scans.every((s) => s.problem === undefined)).toBe(true);
  });

  it.each([
    ['the day’s limit', AppException.server('Too many requests. Please wait a moment.', 429)],
    ['an ended session', AppException.auth('Session expired. Please sign in again.')],
  ])('pauses at %s, keeping the scan waiting with the reason', async (_, refusal) => {
    const store = freshStore();
    const [a, b] = [scan('a', 1), scan('b', 2)];
    const h = harness(store, { [a.id]: refusal });
    await h.queue.add(a);
    await h.queue.add(b);
    await h.queue.sendAll();
    // The refusal concerns the account and not the photo, so b is held back and neither scan is
    // marked with a problem.
    expect(h.sent).toEqual([a.id]);
    expect(h.queue.scans.map((s) => s.problem)).toEqual([undefined, undefined]);
    // sendWaitingScans sets its retry timer only while this is null, so a pause also stops the
    // timed retries.
    expect(h.queue.pausedReason).not.toBeNull();
  });

  it('keeps a refused scan with the sentence, goes on, and sends it again only when asked', async () => {
    const store = freshStore();
    const [a, b] = [scan('a', 1), scan('b', 2)];
    // Built by the same factory as the 429 above, so the status decides between pausing the round
    // and marking this one scan.
    const refused = AppException.server(
      'Your farm has no field with that id. Pick one of its fields.',
      404,
    );
    const h = harness(store, { [a.id]: refused });
    await h.queue.add(a);
    await h.queue.add(b);
    await h.queue.sendAll();
    expect(h.sent).toEqual([a.id, b.id]);
    expect(h.queue.scans).toMatchObject([
      { id: a.id, problem: 'Your farm has no field with that id. Pick one of its fields.' },
    ]);
    // The refusal is kept on the device, too.
    expect((await store.all())[0]?.problem).toMatch(/no field with that id/);

    // A plain round skips a scan that has a problem, so the sent list stays as it was.
    await h.queue.sendAll();
    expect(h.sent).toEqual([a.id, b.id]);
    h.script[a.id] = 'ok';
    // The true argument is what lets refused scans into the round.
    await h.queue.sendAll(true);
    expect(h.sent).toEqual([a.id, b.id, a.id]);
    expect(h.queue.scans).toEqual([]);
  });

  it('sends nothing without signal, and only the signed-in account’s scans', async () => {
    const store = freshStore();
    const mine = scan('mine', 1);
    const theirs = scan('theirs', 2, { uid: 'grower-2' });
    const h = harness(store);
    await h.queue.add(mine);
    await h.queue.add(theirs);
    h.setOnline(false);
    await h.queue.sendAll();
    expect(h.sent).toEqual([]);
    h.setOnline(true);
    // Both scans are in the store, but the queue shows only those of the current account.
    expect(h.queue.scans.map((s) => s.id)).toEqual([mine.id]);
    await h.queue.sendAll();
    expect(h.sent).toEqual([mine.id]);
    h.signIn('grower-2');
    // The list follows the account at once, without a reload or another round.
    expect(h.queue.scans.map((s) => s.id)).toEqual([theirs.id]);
  });

  it('forgets a deleted account’s scans and keeps everyone else’s', async () => {
    const store = freshStore();
    const h = harness(store);
    await h.queue.add(scan('mine', 1));
    await h.queue.add(scan('theirs', 2, { uid: 'grower-2' }));
    await h.queue.removeAccount('grower-1');
    expect(h.queue.scans).toEqual([]);
    // Read from the store, because the queue would hide the other account's scan from grower-1
    // anyway.
    expect((await store.all()).map((s) => s.uid)).toEqual(['grower-2']);
  });

  it('joins a second call to the running round and reports the upload’s progress', async () => {
    const store = freshStore();
    const a = scan('a', 1);
    const h = harness(store);
    await h.queue.add(a);
    const seen: unknown[] = [];
    // Samples the scan's state at each notification, since the phases are gone once the round
    // ends.
    h.queue.subscribe(() => seen.push(h.queue.sending(a.id)));
    // Both calls start before either finishes; two independent rounds would upload the scan twice.
    await Promise.all([h.queue.sendAll(), h.queue.sendAll()]);
    expect(h.sent).toEqual([a.id]);
    // The harness reports 500 of 1000 bytes, hence 0.5; the full 1000 of 1000 turns the phase to
    // analysing.
    expect(seen).toContainEqual({ phase: 'uploading', fraction: 0.5 });
    expect(seen).toContainEqual({ phase: 'analysing' });
  });

  it('removes a waiting scan, but not the one going up', async () => {
    const store = freshStore();
    const [a, b] = [scan('a', 1), scan('b', 2)];
    let release!: () => void;
    let started!: () => void;
    // Resolves once send has been called, which marks the moment a is really going up.
    const going = new Promise<void>((resolve) => (started = resolve));
    const sent: string[] = [];
    const queue = new ScanQueue({
      store,
      send: (s) => {
        sent.push(s.id);
        started();
        return new Promise((resolve) => (release = () => resolve(report('req-a'))));
      },
      currentUid: () => 'grower-1',
      online: () => true,
      arrived: () => undefined,
    });
    await queue.add(a);
    await queue.add(b);
    const round = queue.sendAll();
    // Without this wait, a could be removed before its upload began, and release would not be
    // assigned yet.
    await going;
    expect(await queue.remove(a.id)).toBe(false);
    // b was already waiting when the round started, so the round must notice its removal and not
    // send it.
    expect(await queue.remove(b.id)).toBe(true);
    release();
    await round;
    expect(sent).toEqual([a.id]);
    expect(queue.scans).toEqual([]);
    expect(await store.all()).toEqual([]);
  });
});

describe('ScanQueueStore', () => {
  it('makes room by dropping the oldest cached thumbnails, never a waiting scan', async () => {
    const store = freshStore(5000);
    await store.cacheThumbnail('old', new Blob([new Uint8Array(1500)], { type: 'image/jpeg' }));
    await store.cacheThumbnail('new', new Blob([new Uint8Array(1500)], { type: 'image/jpeg' }));
    await store.add(scan('a', 1)); // 1000 + 3000 cached fits in 5000
    expect(await store.cachedThumbnailIds()).toEqual(['old', 'new']);
    await store.add(scan('b', 2)); // 2000 + 3000 fits exactly
    await store.add(scan('c', 3)); // 3000 needs room: the oldest thumbnail goes
    // 2000 queued, 3000 cached and 1000 new make 6000; dropping the oldest leaves 4500, which
    // fits, so eviction stops there.
    expect(await store.cachedThumbnailIds()).toEqual(['new']);
    expect((await store.all()).map((s) => s.takenAt)).toEqual([1, 2, 3]);
  });

  it('refuses a scan that does not fit beside the waiting ones, and keeps those', async () => {
    const store = freshStore(2500);
    await store.add(scan('a', 1));
    await store.add(scan('b', 2));
    // 2000 + 1000 passes 2500 and there is no thumbnail to drop, so the transaction is aborted and
    // the two kept scans stay.
    await expect(store.add(scan('c', 3))).rejects.toThrow(ScanNotKeptError);
    expect((await store.all()).map((s) => s.takenAt)).toEqual([1, 2]);
  });

  it('counts every photo of a set of one plant, and keeps the set whole', async () => {
    const store = freshStore(2500);
    const more = (view: 'leaf-back' | 'whole-plant') => ({
      bytes: new Uint8Array(600).buffer,
      type: 'image/jpeg',
      fileName: `${view}.jpg`,
      view,
    });
    // The first photo's 1000 bytes and the second's 600 both count against the 2500.
    const set = scan('set', 1, { view: 'leaf-front', morePhotos: [more('leaf-back')] });
    await store.add(set); // 1000 + 600
    // 1600 + 1000 would pass the budget only when the set's second photo is counted.
    await expect(store.add(scan('b', 2))).rejects.toThrow(ScanNotKeptError);
    const [kept] = await store.all();
    expect(kept!.morePhotos!.map((p) => [p.view, p.bytes.byteLength])).toEqual([
      ['leaf-back', 600],
    ]);
    expect(kept!.view).toBe('leaf-front');
  });

  it('keeps a thumbnail only when it fits beside the waiting scans', async () => {
    const store = freshStore(2500);
    await store.add(scan('a', 1));
    await store.add(scan('b', 2));
    // 2000 + 1000 is over the budget, yet the call resolves: an uncached thumbnail is no error,
    // unlike a scan that cannot be kept.
    await store.cacheThumbnail('t', new Blob([new Uint8Array(1000)]));
    expect(await store.cachedThumbnailIds()).toEqual([]);
    expect(await store.all()).toHaveLength(2);
  });
});

describe('waitingLine', () => {
  // A zero count drops its part of the line, and two zeros give null instead of an empty text.
  it.each([
    [0, 0, null],
    [1, 0, '1 scan waiting to send'],
    [0, 1, '1 change waiting to send'],
    [2, 3, '2 scans, 3 changes waiting to send'],
    [1, 1, '1 scan, 1 change waiting to send'],
  ])('%i scans and %i changes: %s', (scans, changes, line) => {
    expect(waitingLine(scans, changes)).toBe(line);
  });
});
