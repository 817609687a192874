/**
 * One crop analysis of one to three photos of one plant: quota (one count
 * for the set), normalisation of each photo, the vision provider, then
 * in one document transaction the day's usage, the scan summary the
 * advisory reads (`analysis_results`), the scan's record (`analyses`: the
 * report with its raw text, crop, field, source, time, favourite flag) with
 * its thumbnail, and the user's notification (`notifications`). A failure
 * at any step writes nothing.
 *
 * A scan the device named with its own id is analysed once per account: a
 * repeat of the same id (a retry after a cut connection, a second copy sent
 * meanwhile) gets the first answer, and is stored and counted only once.
 */
import type { AnalysisAnswerBody } from '../../../../common/backend-protocol/message-answers.js';
import { randomUUID } from 'node:crypto';
import type { PhotoView } from '../../../../common/photo/photo-views.js';
import { Timestamp, type DocData } from '../../../../common/document-values.js';
import {
  readStructuredReport,
  reportFromAnswerText,
  type StructuredReport,
} from '../../../../common/report/structured-report.js';
import type { DocumentStore } from '../../documents/document-store.js';
import type { AuthUser } from '../../identity/token-verifier.js';
import {
  DecoderBusyError,
  ImageRejectedError,
  normaliseImage,
} from '../../images/normalise-image.js';
import {
  ProviderError,
  type ProviderAnswer,
  type VisionPhoto,
  type VisionProvider,
} from '../../providers/types.js';
import type { KeptImages, ScanImages } from '../../scans/scan-images.js';
import { isDuplicateRequest, type ScanRequestStore } from '../repositories/scan-request-store.js';
import { ApiError, fromProvider } from '../errors.js';
import { namesNoProblem, summariseReport, type ReportSummary } from './report-summary.js';
import { compareScans, type Comparison } from '../../../../common/report/scan-comparison.js';
import type { DailyUsage } from '../repositories/usage-store.js';
import { dayKey, type QuotaClaim, type UsageService } from './usage-service.js';
import { profileLanguage, serverText } from '../../i18n/server-text.js';

export interface AnalysisPhoto {
  /** The photo's bytes, or the file an upload was spooled to. */
  image: Buffer | string;
  view: PhotoView;
}

export interface AnalysisRequest {
  /** One to three photos of one plant, each of its own view: one analysis, one quota count. */
  photos: AnalysisPhoto[];
  cropType: string;
  /** The "farm_id" the request carried, answered back as sent. */
  farmId: string;
  /** The farm the scan's documents belong to. */
  farm: string;
  fieldId: string | null;
  prompt: string;
  /** The request id of the scan this one follows up, if any. */
  rescanOf?: string | null;
  /** The id the device gave this scan; a repeat of it is the same scan. */
  clientId?: string | null;
}

/** The crop a scan is of: the one the grower named, else its field's, else the report's. */
function scanCrop(request: AnalysisRequest, field: DocData | null, reported: string | null) {
  if (request.cropType !== 'auto') return request.cropType;
  if (field) return typeof field.cropType === 'string' && field.cropType ? field.cropType : null;
  return reported;
}

/** The analysis body the app reads, with what only the server's own callers use. */
export interface AnalysisAnswer extends AnalysisAnswerBody {
  success: true;
  result: string;
  tokens_used: number;
  farm_id: string;
  crop_type: string;
  field_id?: string;
  usage_stats: Record<string, number | string | null>;
  request_id: string;
  timestamp: string;
  source: string;
  /** The structured report; `result` keeps the provider's text verbatim. */
  report: StructuredReport;
  /** The views of the photos the report was made from, in the order sent. */
  photo_views: PhotoView[];
  /** For a re-scan: the scan it follows up and how this one compares with it. */
  rescan_of?: string;
  comparison?: Comparison | null;
}

export interface AnalysisServiceDeps {
  vision: VisionProvider;
  documents: DocumentStore;
  usage: UsageService;
  images: ScanImages;
  requests: ScanRequestStore;
  now?: () => Date;
}

const PREVIEW_CHARS = 140;

/** A refused photo; of several, the sentence says which one ("Photo 2 of 3: …"). */
function imageError(error: ImageRejectedError, position: number | null): ApiError {
  const status = { unsupported: 415, unreadable: 422, 'too-large': 413 }[error.reason];
  return new ApiError(
    status,
    position === null ? error.message : `Photo ${position}: ${error.message}`,
  );
}

function notificationText(
  summary: ReportSummary,
  source: string,
  language: unknown,
): { title: string; body: string } {
  const title = serverText(
    language,
    source === 'offline' ? 'analysis.titleOffline' : 'analysis.titleModel',
  );
  const severity = serverText(language, `severity.${summary.severity}`, {
    defaultValue: summary.severity,
  });
  // A severity means nothing when the report found no problem to rate.
  const body = namesNoProblem(summary.diagnosis)
    ? serverText(language, 'analysis.bodyNoProblem', { diagnosis: summary.diagnosis })
    : serverText(language, 'analysis.body', { diagnosis: summary.diagnosis, severity });
  return { title, body };
}

/** A key of the map of running scans: one account's client id. */
const runningKey = (uid: string, clientId: string) => `${uid}\n${clientId}`;

export class AnalysisService {
  private readonly now: () => Date;
  /** Scans with a client id being analysed in this process, so a second copy waits for them. */
  private readonly running = new Map<string, Promise<AnalysisAnswer>>();

  constructor(private readonly deps: AnalysisServiceDeps) {
    this.now = deps.now ?? (() => new Date());
  }

  /**
   * Refuses early (before the upload is read) when today's quota is used up.
   * A repeat of a scan already answered or under way costs nothing, so it is
   * never refused for the quota.
   */
  async checkQuota(user: AuthUser, clientId: string | null = null): Promise<void> {
    if (clientId !== null && (await this.isKnown(user, clientId))) return;
    await (await this.deps.usage.reserve(user.uid, dayKey(this.now()))).release();
  }

  private async isKnown(user: AuthUser, clientId: string): Promise<boolean> {
    return (
      this.running.has(runningKey(user.uid, clientId)) ||
      (await this.storedAnswer(user, clientId)) !== null
    );
  }

  private async storedAnswer(user: AuthUser, clientId: string): Promise<AnalysisAnswer | null> {
    const stored = await this.deps.requests.find(user.uid, clientId);
    return stored === null ? null : (JSON.parse(stored) as AnalysisAnswer);
  }

  async analyze(user: AuthUser, request: AnalysisRequest): Promise<AnalysisAnswer> {
    const clientId = request.clientId ?? null;
    if (clientId === null) return this.analyzeOnce(user, request);
    const stored = await this.storedAnswer(user, clientId);
    if (stored) return stored;
    const key = runningKey(user.uid, clientId);
    const earlier = this.running.get(key);
    if (earlier) {
      try {
        return await earlier;
      } catch {
        // The first copy failed and stored nothing: this one is tried on its own.
        const again = await this.storedAnswer(user, clientId);
        if (again) return again;
      }
    }
    const run = this.analyzeOnce(user, request);
    this.running.set(key, run);
    try {
      return await run;
    } finally {
      if (this.running.get(key) === run) this.running.delete(key);
    }
  }

  private async analyzeOnce(user: AuthUser, request: AnalysisRequest): Promise<AnalysisAnswer> {
    const claim = await this.deps.usage.reserve(user.uid, dayKey(this.now()));
    try {
      const field = await this.fieldOf(request.farm, request.fieldId);
      const earlier = await this.earlierScan(user, request.rescanOf ?? null);
      const photos: VisionPhoto[] = [];
      for (const [i, sent] of request.photos.entries()) {
        try {
          photos.push({ image: (await normaliseImage(sent.image)).jpeg, view: sent.view });
        } catch (error) {
          if (error instanceof ImageRejectedError) {
            throw imageError(error, request.photos.length > 1 ? i + 1 : null);
          }
          if (error instanceof DecoderBusyError) {
            throw new ApiError(503, error.message, false, error.retryAfterSeconds);
          }
          throw error;
        }
      }
      let answer;
      try {
        answer = await this.deps.vision.analyze({
          photos,
          mimeType: 'image/jpeg',
          cropType: request.cropType,
          prompt: request.prompt,
          language: profileLanguage(await this.deps.documents.get('users', user.uid)),
        });
      } catch (error) {
        if (error instanceof ProviderError) {
          if (error.reason === 'refused' && this.deps.vision.kind === 'offline') {
            throw new ApiError(422, error.message);
          }
          throw fromProvider(error, 'AI model');
        }
        throw error;
      }
      let images: KeptImages | null = null;
      try {
        // The first photo stands for the scan in lists and history.
        images = await this.deps.images.prepare(photos[0]!.image);
      } catch (error) {
        // The report matters more than its picture: the scan is kept without one.
        console.warn('A scan thumbnail could not be made:', error);
      }
      try {
        return await this.record(user, request, field, images, answer, claim, earlier);
      } catch (error) {
        // Another instance recorded the same client id at once: its commit stands.
        if (request.clientId && isDuplicateRequest(error)) {
          const stored = await this.storedAnswer(user, request.clientId);
          if (stored) return stored;
        }
        throw error;
      }
    } finally {
      await claim.release();
    }
  }

  /** The report of the scan a re-scan follows up; a scan of somebody else's is refused. */
  private async earlierScan(
    user: AuthUser,
    id: string | null,
  ): Promise<{ report: StructuredReport; fieldId: string } | null> {
    if (id === null) return null;
    const scan = await this.deps.documents.get('analyses', id);
    if (!scan || scan.userId !== user.uid) {
      throw new ApiError(
        404,
        'You have no scan with that id to compare with. Start a new scan instead.',
      );
    }
    const stored = scan.report;
    const held =
      stored &&
      typeof stored === 'object' &&
      !Array.isArray(stored) &&
      !(stored instanceof Timestamp)
        ? (stored as Record<string, unknown>)
        : {};
    return {
      report:
        readStructuredReport(held.structured) ??
        reportFromAnswerText(typeof held.text === 'string' ? held.text : ''),
      fieldId: typeof scan.fieldId === 'string' ? scan.fieldId : '',
    };
  }

  /** The farm's field the scan is tagged with; a field of another farm is refused. */
  private async fieldOf(farmId: string, fieldId: string | null): Promise<DocData | null> {
    if (fieldId === null) return null;
    const field = await this.deps.documents.get('fields', fieldId);
    if (!field || field.farmId !== farmId) {
      throw new ApiError(404, 'Your farm has no field with that id. Pick one of its fields.');
    }
    return field;
  }

  private async record(
    user: AuthUser,
    request: AnalysisRequest,
    field: DocData | null,
    images: KeptImages | null,
    answer: ProviderAnswer,
    claim: QuotaClaim,
    earlier: { report: StructuredReport; fieldId: string } | null = null,
  ): Promise<AnalysisAnswer> {
    const { text, tokensUsed, source } = answer;
    const now = this.now();
    const at = Timestamp.fromDate(now);
    const requestId = randomUUID();
    // Parsed once, here: every reader of this scan sees the same report.
    const report = answer.report ?? reportFromAnswerText(text);
    const summary = summariseReport(text, report);
    const comparison = earlier ? compareScans(earlier.report, report) : null;
    const crop = scanCrop(request, field, summary.crop);
    // A scan not tied to a field has the empty field id.
    // A re-scan is of the first scan's field unless the grower named another.
    const fieldId = request.fieldId ?? earlier?.fieldId ?? '';
    const { documents, usage } = this.deps;
    const answerWith = (totals: DailyUsage): AnalysisAnswer => ({
      success: true,
      result: text,
      tokens_used: tokensUsed,
      farm_id: request.farmId,
      crop_type: crop ?? request.cropType,
      ...(request.fieldId !== null ? { field_id: request.fieldId } : {}),
      usage_stats: usage.stats(totals, source, tokensUsed),
      request_id: requestId,
      timestamp: now.toISOString(),
      source,
      report,
      photo_views: request.photos.map((p) => p.view),
      ...(earlier ? { rescan_of: request.rescanOf!, comparison } : {}),
    });
    return documents.transaction(async (tx) => {
      const totals = await usage.record(
        tx,
        {
          uid: user.uid,
          day: dayKey(now),
          kind: 'analysis',
          tokens: tokensUsed,
          farmId: request.farmId,
          source,
          at,
        },
        claim,
      );
      await documents.set('analysis_results', requestId, {
        userId: user.uid,
        diseaseName: summary.diagnosis,
        ...(crop ? { cropName: crop } : {}),
        severity: summary.severity,
        createdAt: at,
        treatments: summary.treatments,
        aiSummary: summary.summary,
        confidence: summary.confidence,
        band: summary.band,
        farmId: request.farm,
        // The advisory asks the assistant about the field the scan was of.
        fieldId,
        requestId,
        source,
      });
      await documents.set('analyses', requestId, {
        // The author; a farm's scans keep who made each one.
        userId: user.uid,
        farmId: request.farm,
        fieldId,
        ...(crop ? { cropName: crop } : {}),
        diseaseName: summary.diagnosis,
        severity: summary.severity,
        confidence: summary.confidence,
        report: {
          text,
          diagnosis: summary.diagnosis,
          severity: summary.severity,
          confidence: summary.confidence,
          treatments: summary.treatments,
          summary: summary.summary,
          // The whole structure, so a reader of the scan needs no parse.
          structured: { ...report },
        },
        ...(earlier ? { rescanOf: request.rescanOf!, comparison } : {}),
        photoViews: request.photos.map((p) => p.view),
        favourite: false,
        hasThumbnail: images !== null,
        hasPhoto: images?.photo != null,
        createdAt: at,
        requestId,
        source,
      });
      if (images) await this.deps.images.keep(tx, requestId, user.uid, images, now);
      const notificationId = randomUUID();
      const language = profileLanguage(await documents.get('users', user.uid));
      const { title, body } = notificationText(summary, source, language);
      await documents.set('notifications', notificationId, {
        id: notificationId,
        userId: user.uid,
        title,
        body,
        type: 'analysis_result',
        isRead: false,
        timestamp: at,
        data: {
          type: 'analysis_result',
          farm_id: request.farmId,
          preview: body.slice(0, PREVIEW_CHARS),
          request_id: requestId,
        },
      });
      const answer = answerWith(totals);
      if (request.clientId) {
        await this.deps.requests.insert(
          tx,
          user.uid,
          request.clientId,
          requestId,
          JSON.stringify(answer),
          now,
        );
      }
      return answer;
    });
  }
}
