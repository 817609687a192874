/**
 * The recent analyses, newest first (at most 100, one per request id), and
 * the favourite ids. Both are also written to the "db_analyses" box after
 * every change, so a page reload loses neither; the box is read once at
 * construction and merged under whatever was added meanwhile.
 */
import { AnalysisResult, type AnalysisResultJson } from '../models/analysis-result';
import type { Box, BoxStore } from '../../platform/storage';
import { Observable } from './observable';

export const ANALYSES_BOX = 'db_analyses';
export const MAX_RECENT_ANALYSES = 100;
const ANALYSES_KEY = 'analyses';
const FAVOURITES_KEY = 'favourites';

/** The id an analysis goes by in the favourites: its request id, "" when it has none. */
export function favouriteId(result: AnalysisResult): string {
  return result.request_id ?? '';
}

export class RecentAnalysesProvider extends Observable {
  private _analyses: AnalysisResult[] = [];
  private _favourites = new Set<string>();
  private box: Box | null = null;
  private disposed = false;
  private saving: Promise<void> = Promise.resolve();
  /** Settles once the stored history has been read (or could not be). */
  readonly ready: Promise<void>;

  constructor(boxes?: BoxStore | null) {
    super();
    this.ready = boxes ? this.load(boxes) : Promise.resolve();
  }

  get allAnalyses(): readonly AnalysisResult[] {
    return Object.freeze([...this._analyses]);
  }

  get favourites(): ReadonlySet<string> {
    return new Set(this._favourites);
  }

  addAnalysis(result: AnalysisResult): void {
    const kept = this._analyses.filter((a) => a.request_id !== result.request_id);
    this._analyses = [result, ...kept].slice(0, MAX_RECENT_ANALYSES);
    this.changed();
  }

  removeAnalysis(id: string): void {
    this._analyses = this._analyses.filter((a) => favouriteId(a) !== id);
    this._favourites.delete(id);
    this.changed();
  }

  toggleFavourite(id: string): void {
    if (!this._favourites.delete(id)) this._favourites.add(id);
    this.changed();
  }

  isFavourite(id: string): boolean {
    return this._favourites.has(id);
  }

  /** Empties the history; the favourite ids stay. */
  clearHistory(): void {
    this._analyses = [];
    this.changed();
  }

  /** Puts back an entry removed a moment ago, at its old place (undo of a delete). */
  restoreAnalysis(result: AnalysisResult, index: number, wasFavourite: boolean): void {
    const kept = this._analyses.filter((a) => a.request_id !== result.request_id);
    kept.splice(Math.min(Math.max(index, 0), kept.length), 0, result);
    this._analyses = kept.slice(0, MAX_RECENT_ANALYSES);
    if (wasFavourite) this._favourites.add(favouriteId(result));
    this.changed();
  }

  override dispose(): void {
    this.disposed = true;
    super.dispose();
  }

  private changed(): void {
    this.notify();
    this.persist();
  }

  private persist(): void {
    const box = this.box;
    if (!box || this.disposed) return;
    const analyses: AnalysisResultJson[] = this._analyses.map((a) => a.toJson());
    this.saving = Promise.all([
      box.put(ANALYSES_KEY, analyses),
      box.put(FAVOURITES_KEY, [...this._favourites]),
    ]).then(
      () => undefined,
      (error: unknown) => {
        console.warn('[RecentAnalyses] ⚠️  Could not save the history: ', error);
      },
    );
  }

  /** Settles when the last change has reached the store (writes are kept in order). */
  async saved(): Promise<void> {
    await this.ready;
    await this.saving;
  }

  private async load(boxes: BoxStore): Promise<void> {
    let box: Box;
    try {
      box = await boxes.open(ANALYSES_BOX);
    } catch (error) {
      console.warn('[RecentAnalyses] ⚠️  History store unavailable: ', error);
      return;
    }
    if (this.disposed) return;
    const stored = readAnalyses(box.get(ANALYSES_KEY));
    const favourites = box.get(FAVOURITES_KEY);
    // Entries added before the box was read are newer than anything stored.
    const ids = new Set(this._analyses.map((a) => a.request_id));
    this._analyses = [...this._analyses, ...stored.filter((a) => !ids.has(a.request_id))].slice(
      0,
      MAX_RECENT_ANALYSES,
    );
    if (Array.isArray(favourites)) {
      for (const id of favourites) if (typeof id === 'string') this._favourites.add(id);
    }
    this.box = box;
    this.changed();
  }
}

/** Stored entries that still read as analyses; one damaged entry does not lose the rest. */
function readAnalyses(value: unknown): AnalysisResult[] {
  if (!Array.isArray(value)) return [];
  const out: AnalysisResult[] = [];
  const seen = new Set<string | undefined>();
  for (const raw of value) {
    try {
      const result = AnalysisResult.fromJson(raw);
      if (seen.has(result.request_id)) continue;
      seen.add(result.request_id);
      out.push(result);
    } catch {
      console.warn('[RecentAnalyses] ⚠️  Skipped a damaged history entry.');
    }
  }
  return out;
}
