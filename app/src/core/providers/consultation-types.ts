/**
 * What expert mode of the chat speaks of: the grower's consultation with
 * the experts, its replies, and the link the chat reaches it through.
 */
import type { ConsultationScan } from '../network/backend-api';

/** The model name of an expert's reply (a `system` message). */
export const EXPERT_MODEL = 'expert';

export type ConsultationState = 'waiting' | 'answered' | 'resolved';

export interface ExpertReply {
  id: string;
  text: string;
  authorName: string;
  createdAt: Date;
}

export interface ConsultationSnapshot {
  /** null while the consultation has not been read (or cannot be). */
  status: ConsultationState | null;
  replies: ExpertReply[];
  /** The grower's own messages; null (or absent) until the messages were read. */
  questions?: ExpertReply[] | null;
}

/** An open consultation of the grower, as the server holds it. */
export interface OpenConsultation {
  id: string;
  status: ConsultationState;
}

/** What the provider needs for expert mode: the consultation routes and their live documents. */
export interface ConsultationLink {
  expertsAvailable(): Promise<boolean>;
  /**
   * `photo` is a photo the grower attached, as a data URL; `requestId` the
   * device's id for the question (a repeat of it is asked once).
   */
  open(
    topic: string,
    scan: ConsultationScan | null,
    photo?: string | null,
    requestId?: string,
  ): Promise<string>;
  send(
    id: string,
    text: string,
    scan: ConsultationScan | null,
    photo?: string | null,
    requestId?: string,
  ): Promise<void>;
  /** Follows the consultation of `owner`; returns the function that stops following. */
  watch(owner: string, id: string, onChange: (snapshot: ConsultationSnapshot) => void): () => void;
  /** The owner's open consultations, the latest first. */
  openConsultations(owner: string): Promise<OpenConsultation[]>;
}

/**
 * What the expert banner says: still asking whether anybody answers,
 * nobody does here, no question yet, or the consultation's own state.
 */
export type ExpertState = 'checking' | 'unavailable' | 'new' | ConsultationState;
