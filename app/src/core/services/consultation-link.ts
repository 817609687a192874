/**
 * The chat's link to the grower's consultation: the consultation routes of
 * the backend for asking, the documents for following the replies live.
 */
import type { BackendAPI } from '../network/backend-api';
import type {
  ConsultationLink,
  ConsultationSnapshot,
  ConsultationState,
  ExpertReply,
} from '../providers/chat-provider';
import { Timestamp, type DocData, type DocumentPort } from '../../platform/documents';

const STATES: readonly ConsultationState[] = ['waiting', 'answered', 'resolved'];

function stateOf(data: DocData | null): ConsultationState | null {
  const status = data?.status;
  return STATES.find((s) => s === status) ?? null;
}

export function dateOf(value: unknown): Date | null {
  if (value instanceof Timestamp) return value.toDate();
  if (typeof value === 'string') {
    const parsed = new Date(value);
    return Number.isNaN(parsed.getTime()) ? null : parsed;
  }
  return null;
}

/** The expert's replies among a consultation's messages; damaged ones are skipped. */
export function expertReplies(docs: ReadonlyArray<{ id: string; data: DocData }>): ExpertReply[] {
  const replies: ExpertReply[] = [];
  for (const { id, data } of docs) {
    if (data.from !== 'expert' || typeof data.text !== 'string') continue;
    replies.push({
      id,
      text: data.text,
      authorName: typeof data.authorName === 'string' ? data.authorName : '',
      createdAt: dateOf(data.createdAt) ?? new Date(),
    });
  }
  return replies;
}

export function consultationLink(api: () => BackendAPI, documents: DocumentPort): ConsultationLink {
  return {
    expertsAvailable: async () => (await api().consultationStatus()).expertsAvailable,
    open: (topic, scan) => api().openConsultation(topic, scan),
    send: (id, text, scan) => api().sendConsultationMessage(id, text, scan),
    watch(owner, id, onChange) {
      let snapshot: ConsultationSnapshot = { status: null, replies: [] };
      const warn = (error: unknown) =>
        console.info(`[ChatProvider] ⚠️  Following the consultation failed: ${String(error)}`);
      const stopDoc = documents.watchDocument(
        'consultations',
        id,
        (data) => {
          snapshot = { ...snapshot, status: stateOf(data) };
          onChange(snapshot);
        },
        warn,
      );
      const stopMessages = documents.watchQuery(
        {
          collection: 'consultation_messages',
          where: [
            ['userId', owner],
            ['consultationId', id],
          ],
        },
        (docs) => {
          snapshot = { ...snapshot, replies: expertReplies(docs) };
          onChange(snapshot);
        },
        warn,
      );
      return () => {
        stopDoc();
        stopMessages();
      };
    },
  };
}
