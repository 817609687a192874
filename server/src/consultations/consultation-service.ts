/**
 * Consultations: a grower's questions to a human agronomist. A grower opens
 * one with a topic (its first message), writes more, and an expert replies
 * or resolves it. Everything is written here with the privileged store, so
 * the documents' rules only decide who may read:
 *
 *   consultations/{id}          userId (the grower), topic, status, open,
 *                               waitingSince, createdAt, updatedAt, ...
 *   consultation_messages/{id}  userId (the grower), consultationId,
 *                               from "grower" | "expert", text, createdAt,
 *                               scan (the grower's attached analysis),
 *                               photo (a photo the grower attached, data URL)
 *
 * A reply also writes the grower's `notifications` document of type
 * "expert_reply", which push delivery turns into a notification that opens
 * the chat.
 */
import { profileLanguage, serverText } from '../i18n/server-text.js';
import { randomUUID } from 'node:crypto';
import type { ConsultationScan } from '../../../common/consultation-scan.js';
import { Timestamp, type DocData, type WriteData } from '../../../common/document-values.js';
import { ApiError } from '../api/errors.js';
import type { DocumentStore } from '../documents/document-store.js';
import type { AuthUser } from '../identity/token-verifier.js';

export const EXPERT_ROLE = 'expert';
export const CONSULTATIONS = 'consultations';
export const CONSULTATION_MESSAGES = 'consultation_messages';
const PREVIEW_CHARS = 120;
/** Open consultations one grower may hold at a time; more would only bury the others. */
export const MAX_OPEN_PER_GROWER = 5;

export type ConsultationStatus = 'waiting' | 'answered' | 'resolved';

/** The analysis a grower attaches to a question. */
export type AttachedScan = ConsultationScan;

/** Who the experts are: the accounts with the role (the identity service). */
export interface ExpertDirectory {
  anyExpert(): Promise<boolean>;
}

export interface ConsultationView {
  id: string;
  status: ConsultationStatus;
}

export function isExpert(user: AuthUser): boolean {
  return user.roles.includes(EXPERT_ROLE);
}

function preview(text: string): string {
  const flat = text.replace(/\s+/g, ' ').trim();
  return flat.length > PREVIEW_CHARS ? `${flat.slice(0, PREVIEW_CHARS - 1)}…` : flat;
}

function scanData(scan: AttachedScan): WriteData {
  return {
    requestId: scan.requestId,
    diagnosis: scan.diagnosis,
    severity: scan.severity,
    confidence: scan.confidence,
    source: scan.source,
    report: scan.report,
    photo: scan.photo,
    scannedAt: scan.scannedAt,
  };
}

export class ConsultationService {
  private readonly now: () => Date;

  constructor(
    private readonly deps: {
      documents: DocumentStore;
      experts: ExpertDirectory;
      /** The farm a grower's new consultation belongs to (their current one). */
      farmOf: (grower: AuthUser) => Promise<string>;
      now?: () => Date;
    },
  ) {
    this.now = deps.now ?? (() => new Date());
  }

  expertsAvailable(): Promise<boolean> {
    return this.deps.experts.anyExpert();
  }

  /** Opens a consultation whose first message is the topic. */
  async open(
    grower: AuthUser,
    topic: string,
    scan: AttachedScan | null,
    photo: string | null = null,
  ): Promise<ConsultationView> {
    if (!(await this.expertsAvailable())) {
      throw new ApiError(
        409,
        'No expert is available on this installation. Ask the AI assistant instead.',
      );
    }
    const { documents } = this.deps;
    const id = randomUUID();
    const at = Timestamp.fromDate(this.now());
    await documents.transaction(async () => {
      const open = await documents.query({
        collection: CONSULTATIONS,
        where: [
          ['userId', grower.uid],
          ['open', true],
        ],
      });
      if (open.length >= MAX_OPEN_PER_GROWER) {
        throw new ApiError(
          429,
          `You already have ${open.length} open questions for the experts. Write in one of them, ` +
            'or wait until an expert has resolved one.',
        );
      }
      await documents.set(CONSULTATIONS, id, {
        userId: grower.uid,
        farmId: await this.deps.farmOf(grower),
        growerName: grower.displayName ?? '',
        growerEmail: grower.email ?? '',
        topic,
        status: 'waiting',
        open: true,
        waitingSince: at,
        createdAt: at,
        updatedAt: at,
        lastMessage: preview(topic),
        hasScan: scan !== null,
        hasPhoto: photo !== null,
      });
      await this.addMessage(
        id,
        grower.uid,
        'grower',
        topic,
        at,
        grower.displayName ?? '',
        scan,
        photo,
      );
    });
    return { id, status: 'waiting' };
  }

  /** A further message of the grower; it reopens a resolved consultation. */
  async ask(
    grower: AuthUser,
    id: string,
    text: string,
    scan: AttachedScan | null,
    photo: string | null = null,
  ): Promise<ConsultationView> {
    const { documents } = this.deps;
    return documents.transaction(async () => {
      const consultation = await this.ownedBy(grower, id);
      const at = Timestamp.fromDate(this.now());
      const waiting = consultation.status === 'waiting' && consultation.waitingSince;
      await documents.update(CONSULTATIONS, id, {
        status: 'waiting',
        open: true,
        // The wait is measured from the oldest unanswered message.
        waitingSince: waiting ? consultation.waitingSince! : at,
        updatedAt: at,
        lastMessage: preview(text),
        ...(scan ? { hasScan: true } : {}),
        ...(photo ? { hasPhoto: true } : {}),
      });
      await this.addMessage(
        id,
        grower.uid,
        'grower',
        text,
        at,
        grower.displayName ?? '',
        scan,
        photo,
      );
      return { id, status: 'waiting' as const };
    });
  }

  async reply(expert: AuthUser, id: string, text: string): Promise<ConsultationView> {
    this.requireExpert(expert, 'reply to consultations');
    const { documents } = this.deps;
    return documents.transaction(async () => {
      const consultation = await this.openOne(id);
      const at = Timestamp.fromDate(this.now());
      const growerUid = String(consultation.userId);
      await documents.update(CONSULTATIONS, id, {
        status: 'answered',
        waitingSince: null,
        updatedAt: at,
        answeredAt: at,
        lastMessage: preview(text),
        expertName: expertName(expert),
      });
      await this.addMessage(id, growerUid, 'expert', text, at, expertName(expert), null);
      const notificationId = randomUUID();
      const body = preview(text);
      await documents.set('notifications', notificationId, {
        id: notificationId,
        userId: growerUid,
        title: serverText(
          profileLanguage(await documents.get('users', growerUid)),
          'expert.answered',
        ),
        body,
        type: 'expert_reply',
        isRead: false,
        timestamp: at,
        data: {
          type: 'expert_reply',
          farm_id: 'farm_001',
          preview: body,
          consultation_id: id,
        },
      });
      return { id, status: 'answered' as const };
    });
  }

  async resolve(expert: AuthUser, id: string): Promise<ConsultationView> {
    this.requireExpert(expert, 'resolve consultations');
    const { documents } = this.deps;
    return documents.transaction(async () => {
      await this.openOne(id);
      const at = Timestamp.fromDate(this.now());
      await documents.update(CONSULTATIONS, id, {
        status: 'resolved',
        open: false,
        waitingSince: null,
        updatedAt: at,
        resolvedAt: at,
      });
      return { id, status: 'resolved' as const };
    });
  }

  private requireExpert(user: AuthUser, what: string): void {
    if (!isExpert(user)) throw new ApiError(403, `Only an expert can ${what}.`);
  }

  private async ownedBy(grower: AuthUser, id: string): Promise<DocData> {
    const consultation = await this.deps.documents.getForWrite(CONSULTATIONS, id);
    // Another grower's consultation is answered as missing: its existence is not theirs to know.
    if (!consultation || consultation.userId !== grower.uid) throw notFound();
    return consultation;
  }

  private async openOne(id: string): Promise<DocData> {
    const consultation = await this.deps.documents.getForWrite(CONSULTATIONS, id);
    if (!consultation) throw notFound();
    if (consultation.open !== true) {
      throw new ApiError(409, 'This consultation has been resolved; it takes no more replies.');
    }
    return consultation;
  }

  private async addMessage(
    consultationId: string,
    growerUid: string,
    from: 'grower' | 'expert',
    text: string,
    at: Timestamp,
    authorName: string,
    scan: AttachedScan | null,
    photo: string | null = null,
  ): Promise<void> {
    const id = randomUUID();
    const farmId = (await this.deps.documents.get(CONSULTATIONS, consultationId))?.farmId;
    await this.deps.documents.set(CONSULTATION_MESSAGES, id, {
      userId: growerUid,
      ...(typeof farmId === 'string' ? { farmId } : {}),
      consultationId,
      from,
      text,
      authorName,
      createdAt: at,
      ...(scan ? { scan: scanData(scan) } : {}),
      ...(photo ? { photo } : {}),
    });
  }
}

function expertName(expert: AuthUser): string {
  return expert.displayName?.trim() || 'Expert';
}

function notFound(): ApiError {
  return new ApiError(404, 'There is no such consultation.');
}
