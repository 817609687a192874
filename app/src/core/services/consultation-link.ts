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
  OpenConsultation,
} from '../providers/consultation-types';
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

/** The messages of one side ("expert" or "grower"); damaged ones are skipped. */
export function messagesFrom(
  docs: ReadonlyArray<{ id: string; data: DocData }>,
  from: 'expert' | 'grower',
): ExpertReply[] {
  const replies: ExpertReply[] = [];
  for (const { id, data } of docs) {
    if (data.from !== from || typeof data.text !== 'string') continue;
    replies.push({
      id,
      text: data.text,
      authorName: typeof data.authorName === 'string' ? data.authorName : '',
      createdAt: dateOf(data.createdAt) ?? new Date(),
    });
  }
  return replies;
}

export function consultationLink(
  api: () => BackendAPI,
  documents: DocumentPort,
  /** The farm the grower works in now; its consultations are the ones resumed. */
  currentFarmId: () => Promise<string | null>,
): ConsultationLink {
  return {
    expertsAvailable: async () => (await api().consultationStatus()).expertsAvailable,
    open: (topic, scan, photo, requestId) => api().openConsultation(topic, scan, photo, requestId),
    send: (id, text, scan, photo, requestId) =>
      api().sendConsultationMessage(id, text, scan, photo, requestId),
    watch(owner, id, onChange) {
      let snapshot: ConsultationSnapshot = { status: null, replies: [], questions: null };
      const warn = (error: unknown) =>
        console.info(`[ChatProvider] ⚠️  Following the consultation failed: ${String(error)}`);
      let stopMessages: (() => void) | null = null;
      // The messages belong to the consultation's farm, known once the consultation is read.
      const followMessages = (farmId: string) =>
        documents.watchQuery(
          {
            collection: 'consultation_messages',
            where: [
              ['farmId', farmId],
              ['userId', owner],
              ['consultationId', id],
            ],
          },
          (docs) => {
            snapshot = {
              ...snapshot,
              replies: messagesFrom(docs, 'expert'),
              questions: messagesFrom(docs, 'grower'),
            };
            onChange(snapshot);
          },
          warn,
        );
      const stopDoc = documents.watchDocument(
        'consultations',
        id,
        (data) => {
          snapshot = { ...snapshot, status: stateOf(data) };
          onChange(snapshot);
          if (!stopMessages && typeof data?.farmId === 'string')
            stopMessages = followMessages(data.farmId);
        },
        warn,
      );
      return () => {
        stopDoc();
        stopMessages?.();
      };
    },
    async openConsultations(owner) {
      const farmId = await currentFarmId();
      if (!farmId) return [];
      const docs = await documents.query({
        collection: 'consultations',
        where: [
          ['farmId', farmId],
          ['userId', owner],
          ['open', true],
        ],
      });
      return openConsultations(docs);
    },
  };
}

/** The open consultations among the documents, the latest first; damaged ones are skipped. */
export function openConsultations(
  docs: ReadonlyArray<{ id: string; data: DocData }>,
): OpenConsultation[] {
  const found: Array<OpenConsultation & { at: number }> = [];
  for (const { id, data } of docs) {
    const status = stateOf(data);
    if (data.open !== true || status === null || status === 'resolved') continue;
    const at = dateOf(data.updatedAt) ?? dateOf(data.createdAt);
    found.push({ id, status, at: at?.getTime() ?? 0 });
  }
  return found.sort((a, b) => b.at - a.at).map(({ id, status }) => ({ id, status }));
}
