/**
 * Scans taken without signal, kept on the device and sent one after another,
 * oldest first, when the connection returns. Each goes under the id it was
 * given when it was taken, so a scan sent twice (the first answer lost on
 * the way) is still analysed, stored and counted once by the server.
 *
 * A network failure stops the round and leaves the scan waiting; a refusal
 * the same photo would meet again (a removed field, a photo the server
 * cannot read) is kept on the scan with its sentence until the grower sends
 * it again or removes it. Nothing is ever dropped without the grower.
 */
import { AppException, AppExceptionType } from '../errors/app-exception';
import type { AnalysisResult } from '../models/analysis-result';
import { RECEIVE_TIMEOUT_MESSAGE, type ProgressCallback } from '../network/api-client';
import { Observable } from '../providers/observable';
import { AuthErrorParser } from '../utils/auth-error-parser';
import type { QueuedScan, ScanQueueStore } from './scan-queue-store';

/** What the queue needs to send one scan: the analysis upload under the scan's own id. */
export type SendScan = (scan: QueuedScan, progress: ProgressCallback) => Promise<AnalysisResult>;

export interface ScanQueueDeps {
  store: ScanQueueStore;
  send: SendScan;
  /** The signed-in account, whose scans are sent; null signed out. */
  currentUid(): string | null;
  /** Whether the device believes it has a connection. */
  online(): boolean;
  /** A scan's diagnosis came back. */
  arrived(result: AnalysisResult, scan: QueuedScan): void;
}

/** Where a waiting scan is: waiting, going up (with the fraction sent), or being analysed. */
export type SendingState = { phase: 'uploading'; fraction: number } | { phase: 'analysing' };

/** The upload could not reach the server (no signal, the connection dropped); not a slow answer. */
export function isConnectionFailure(error: unknown): boolean {
  return (
    error instanceof AppException &&
    error.type === AppExceptionType.network &&
    error.message !== RECEIVE_TIMEOUT_MESSAGE
  );
}

/** A failure that trying again later may cure: the connection, a gateway, a busy server. */
export function isNetworkFailure(error: unknown): boolean {
  if (isConnectionFailure(error)) return true;
  return (
    error instanceof AppException &&
    error.type === AppExceptionType.server &&
    [502, 503, 504].includes(error.statusCode ?? 0)
  );
}

/** Refusals that are about the account or the day, not the photo: the scan keeps waiting. */
function waitsForLater(error: unknown): boolean {
  return (
    error instanceof AppException &&
    (error.type === AppExceptionType.auth || error.isRateLimit || isNetworkFailure(error))
  );
}

export class ScanQueue extends Observable {
  private held: QueuedScan[] = [];
  private loaded: Promise<void> | null = null;
  private round: Promise<void> | null = null;
  private sendingId: string | null = null;
  private sendingState: SendingState | null = null;
  /** Why the last round stopped, when it was not for lack of a connection. */
  private pausedBy: string | null = null;

  constructor(private readonly deps: ScanQueueDeps) {
    super();
  }

  /** Reads the waiting scans from the device (once; later calls wait for the same read). */
  load(): Promise<void> {
    this.loaded ??= this.deps.store.all().then(
      (scans) => {
        this.held = scans;
        this.notify();
      },
      (error: unknown) => {
        this.loaded = null;
        console.warn('[Fernlark] ⚠️  Waiting scans could not be read: ', error);
      },
    );
    return this.loaded;
  }

  /** The signed-in account's waiting scans, oldest first. */
  get scans(): readonly QueuedScan[] {
    const uid = this.deps.currentUid();
    return this.held.filter((s) => s.uid === uid);
  }

  /** The one scan going up now, and how far it is. */
  sending(id: string): SendingState | null {
    return this.sendingId === id ? this.sendingState : null;
  }

  get isSending(): boolean {
    return this.round !== null;
  }

  /** Why sending stopped short of the connection (the day's limit, a sign-in needed). */
  get pausedReason(): string | null {
    return this.pausedBy;
  }

  /** Keeps a scan to send later; throws ScanNotKeptError when the device has no room. */
  async add(scan: QueuedScan): Promise<void> {
    await this.load();
    await this.deps.store.add(scan);
    this.held = [...this.held.filter((s) => s.id !== scan.id), scan].sort(
      (a, b) => a.takenAt - b.takenAt,
    );
    this.notify();
  }

  /** Takes a waiting scan away before it goes; one already going up cannot be stopped. */
  async remove(id: string): Promise<boolean> {
    if (this.sendingId === id) return false;
    await this.deps.store.remove(id);
    this.held = this.held.filter((s) => s.id !== id);
    this.notify();
    return true;
  }

  /** Forgets every scan an account kept on this device (the account is gone). */
  async removeAccount(uid: string): Promise<void> {
    await this.load();
    const theirs = this.held.filter((s) => s.uid === uid && s.id !== this.sendingId);
    for (const s of theirs) await this.deps.store.remove(s.id);
    const gone = new Set(theirs.map((s) => s.id));
    this.held = this.held.filter((s) => !gone.has(s.id));
    this.notify();
  }

  /**
   * Sends every waiting scan of the signed-in account, oldest first, one at a
   * time; while a round runs, a second call joins it. `retryRefused` also
   * sends scans the server refused before (the grower's "Send now").
   */
  sendAll(retryRefused = false): Promise<void> {
    this.round ??= this.runRound(retryRefused).finally(() => {
      this.round = null;
      this.sendingId = null;
      this.sendingState = null;
      this.notify();
    });
    return this.round;
  }

  private async runRound(retryRefused: boolean): Promise<void> {
    await this.load();
    this.pausedBy = null;
    const done = new Set<string>();
    for (;;) {
      if (!this.deps.online()) return;
      const next = this.scans.find(
        (s) => !done.has(s.id) && (retryRefused || s.problem === undefined),
      );
      if (!next) return;
      done.add(next.id);
      const keepGoing = await this.sendOne(next);
      if (!keepGoing) return;
    }
  }

  /** Sends one scan; false when the round should stop (no connection, no sign-in, the day's limit). */
  private async sendOne(scan: QueuedScan): Promise<boolean> {
    this.sendingId = scan.id;
    this.sendingState = { phase: 'uploading', fraction: 0 };
    this.notify();
    let result: AnalysisResult;
    try {
      result = await this.deps.send(scan, (sent, total) => {
        if (!(total > 0)) return;
        this.sendingState =
          sent >= total ? { phase: 'analysing' } : { phase: 'uploading', fraction: sent / total };
        this.notify();
      });
    } catch (error) {
      if (waitsForLater(error)) {
        if (!isNetworkFailure(error)) this.pausedBy = AuthErrorParser.parse(error);
        return false;
      }
      const problem = AuthErrorParser.parse(error);
      await this.deps.store.update(scan.id, { problem }).catch(() => undefined);
      this.held = this.held.map((s) => (s.id === scan.id ? { ...s, problem } : s));
      this.notify();
      return true;
    }
    await this.deps.store.remove(scan.id).catch((error: unknown) => {
      // Sent again later, it is answered with this same result.
      console.warn('[Fernlark] ⚠️  A sent scan could not be taken off the queue: ', error);
    });
    this.held = this.held.filter((s) => s.id !== scan.id);
    this.notify();
    try {
      this.deps.arrived(result, scan);
    } catch (error) {
      console.warn('[Fernlark] ⚠️  A diagnosis could not be shown: ', error);
    }
    return true;
  }
}
