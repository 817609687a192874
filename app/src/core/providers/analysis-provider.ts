/**
 * The analysis just completed and the photo it was made from: the results
 * screen shows it, the dashboard's last-scan card summarises it. Held in
 * memory for the life of the process.
 */
import type { AnalysisResult } from '../models/analysis-result';
import { Observable } from './observable';

function release(path: string | undefined): void {
  // The photo is an object URL this provider owns once it holds it.
  if (path?.startsWith('blob:')) URL.revokeObjectURL(path);
}

export class AnalysisProvider extends Observable {
  private _lastResult: AnalysisResult | undefined;
  private _imagePath: string | undefined;

  get lastResult(): AnalysisResult | undefined {
    return this._lastResult;
  }

  get imagePath(): string | undefined {
    return this._imagePath;
  }

  /** Holds `result`; without a path the photo already held is kept. */
  setResult(result: AnalysisResult, imagePath?: string): void {
    this._lastResult = result;
    if (imagePath !== undefined && imagePath !== this._imagePath) {
      release(this._imagePath);
      this._imagePath = imagePath;
    }
    this.notify();
  }

  reset(): void {
    this._lastResult = undefined;
    release(this._imagePath);
    this._imagePath = undefined;
    this.notify();
  }

  override dispose(): void {
    release(this._imagePath);
    super.dispose();
  }
}
