import { IDBFactory } from 'fake-indexeddb';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createIndexedDbBoxStore } from '../../platform/local/indexed-db-stores';
import { AnalysisResult } from '../models/analysis-result';
import { AnalysisProvider } from './analysis-provider';
import { ANALYSES_BOX, RecentAnalysesProvider } from './recent-analyses-provider';

const analysis = (request_id?: string, diagnosis = 'Rust') =>
  AnalysisResult.fromJson({ result: `## Diagnosis\n${diagnosis}`, request_id: request_id ?? null });

let dbName: string;
let n = 0;
beforeEach(() => {
  globalThis.indexedDB = new IDBFactory();
  dbName = `fernlark-analyses-${++n}`;
});

describe('RecentAnalysesProvider', () => {
  it('inserts at the head, replaces an equal request id and caps at 100', () => {
    const p = new RecentAnalysesProvider();
    const listener = vi.fn();
    p.subscribe(listener);
    for (let i = 0; i < 101; i += 1) p.addAnalysis(analysis(`r${i}`));
    expect(p.allAnalyses).toHaveLength(100);
    expect(p.allAnalyses[0]!.request_id).toBe('r100');
    expect(p.allAnalyses.some((a) => a.request_id === 'r0')).toBe(false);
    p.addAnalysis(analysis('r50', 'Blight'));
    expect(p.allAnalyses).toHaveLength(100);
    expect(p.allAnalyses[0]!.diagnosis).toBe('Blight');
    expect(listener).toHaveBeenCalledTimes(102);
  });

  it('treats absent ids as one analysis, distinct from ""', () => {
    const p = new RecentAnalysesProvider();
    p.addAnalysis(analysis(undefined, 'First'));
    p.addAnalysis(analysis(''));
    p.addAnalysis(analysis(undefined, 'Second'));
    expect(p.allAnalyses.map((a) => a.diagnosis)).toEqual(['Second', 'Rust']);
    p.removeAnalysis('');
    expect(p.allAnalyses).toHaveLength(0);
  });

  it('keys favourites by request id across clear and re-add, and removes them with the entry', () => {
    const p = new RecentAnalysesProvider();
    p.addAnalysis(analysis('a'));
    p.toggleFavourite('a');
    p.clearHistory();
    p.addAnalysis(analysis('a', 'Again'));
    expect(p.isFavourite('a')).toBe(true);
    p.removeAnalysis('a');
    expect(p.isFavourite('a')).toBe(false);
    const copy = p.allAnalyses;
    p.addAnalysis(analysis('b'));
    expect(copy).toHaveLength(0);
  });

  it('keeps the history and favourites across a reload, newest first', async () => {
    const before = new RecentAnalysesProvider(createIndexedDbBoxStore(dbName));
    await before.ready;
    before.addAnalysis(analysis('old'));
    before.addAnalysis(analysis('new', 'Leaf spot'));
    before.toggleFavourite('new');
    await before.saved();

    const after = new RecentAnalysesProvider(createIndexedDbBoxStore(dbName));
    after.addAnalysis(analysis('during-load'));
    await after.ready;
    expect(after.allAnalyses.map((a) => a.request_id)).toEqual(['during-load', 'new', 'old']);
    expect(after.allAnalyses[1]!.diagnosis).toBe('Leaf spot');
    expect(after.isFavourite('new')).toBe(true);
  });

  it('skips a damaged stored entry and keeps the others', async () => {
    const box = await createIndexedDbBoxStore(dbName).open(ANALYSES_BOX);
    await box.put('analyses', [{ result: 42 }, analysis('ok').toJson(), 'junk']);
    const p = new RecentAnalysesProvider(createIndexedDbBoxStore(dbName));
    await p.ready;
    expect(p.allAnalyses.map((a) => a.request_id)).toEqual(['ok']);
  });
});

describe('AnalysisProvider', () => {
  it('keeps the earlier photo when a result comes without one, and clears on reset', () => {
    const p = new AnalysisProvider();
    const listener = vi.fn();
    p.subscribe(listener);
    p.setResult(analysis('a'), '/photos/a.jpg');
    p.setResult(analysis('b'));
    expect(p.imagePath).toBe('/photos/a.jpg');
    expect(p.lastResult?.request_id).toBe('b');
    p.reset();
    expect(p.lastResult).toBeUndefined();
    expect(p.imagePath).toBeUndefined();
    expect(listener).toHaveBeenCalledTimes(3);
  });
});
