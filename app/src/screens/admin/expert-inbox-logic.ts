/**
 * The expert inbox without React: consultations and their messages read
 * from documents (damaged ones skipped), the order of the inbox (the
 * longest-waiting first), and how long a grower has waited, with the
 * 24-hour promise measured: near it the wait shows in red.
 */
import { dateOf } from '../../core/services/consultation-link';
import type { DocData, DocumentSnapshot } from '../../platform/documents';
import { t } from '../../i18n/i18n';

export type InboxStatus = 'waiting' | 'answered' | 'resolved';

export interface InboxConsultation {
  id: string;
  growerName: string;
  growerEmail: string;
  topic: string;
  status: InboxStatus;
  createdAt: Date;
  /** Since when the grower's oldest unanswered message waits; null when answered. */
  waitingSince: Date | null;
  lastMessage: string;
  hasScan: boolean;
}

export interface InboxScan {
  diagnosis: string;
  severity: string;
  confidence: number;
  source: string;
  report: string;
  photo: string;
}

export interface InboxMessage {
  id: string;
  from: 'grower' | 'expert';
  text: string;
  authorName: string;
  createdAt: Date;
  scan: InboxScan | null;
  /** A photo the grower attached, as an image data URL; "" when none. */
  photo: string;
}

/** The promise made to growers. */
export const PROMISE_HOURS = 24;
/** From this wait on, the inbox shows a consultation in red. */
export const URGENT_AFTER_HOURS = 20;

const HOUR = 3_600_000;
const str = (v: unknown) => (typeof v === 'string' ? v : '');

export function readConsultation(doc: DocumentSnapshot): InboxConsultation | null {
  const d = doc.data;
  const status = d.status;
  if (status !== 'waiting' && status !== 'answered' && status !== 'resolved') return null;
  const createdAt = dateOf(d.createdAt);
  if (!createdAt) return null;
  return {
    id: doc.id,
    growerName: str(d.growerName),
    growerEmail: str(d.growerEmail),
    topic: str(d.topic),
    status,
    createdAt,
    waitingSince: status === 'waiting' ? (dateOf(d.waitingSince) ?? createdAt) : null,
    lastMessage: str(d.lastMessage),
    hasScan: d.hasScan === true,
  };
}

/** Only an image may become an <img> source. */
function imageOnly(url: string): string {
  return url.startsWith('data:image/') ? url : '';
}

function readScan(value: unknown): InboxScan | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const s = value as DocData;
  const photo = str(s.photo);
  return {
    diagnosis: str(s.diagnosis) || 'Unknown',
    severity: str(s.severity),
    confidence: typeof s.confidence === 'number' ? s.confidence : 0,
    source: str(s.source),
    report: str(s.report),
    photo: imageOnly(photo),
  };
}

export function readMessages(docs: readonly DocumentSnapshot[]): InboxMessage[] {
  const messages: InboxMessage[] = [];
  for (const { id, data } of docs) {
    const createdAt = dateOf(data.createdAt);
    if ((data.from !== 'grower' && data.from !== 'expert') || !createdAt) continue;
    messages.push({
      id,
      from: data.from,
      text: str(data.text),
      authorName: str(data.authorName),
      createdAt,
      scan: readScan(data.scan),
      photo: imageOnly(str(data.photo)),
    });
  }
  return messages.sort((a, b) => a.createdAt.getTime() - b.createdAt.getTime());
}

/** Waiting ones first, the longest wait at the top; then the answered, oldest first. */
export function inboxOrder(items: readonly InboxConsultation[]): InboxConsultation[] {
  const key = (c: InboxConsultation) => (c.waitingSince ?? c.createdAt).getTime();
  return [...items].sort((a, b) => {
    const rank = (c: InboxConsultation) => (c.status === 'waiting' ? 0 : 1);
    return rank(a) - rank(b) || key(a) - key(b);
  });
}

/** "5 min", "3 h 20 min", "2 d 4 h": how long since `since`. */
export function waitText(since: Date, now: Date): string {
  const minutes = Math.max(0, Math.floor((now.getTime() - since.getTime()) / 60_000));
  if (minutes < 60) return t('console.inbox.wait.minutes', { minutes });
  const hours = Math.floor(minutes / 60);
  if (hours < 48)
    return minutes % 60 === 0
      ? t('console.inbox.wait.hours', { hours })
      : t('console.inbox.wait.hoursMinutes', { hours, minutes: minutes % 60 });
  return t('console.inbox.wait.daysHours', { days: Math.floor(hours / 24), hours: hours % 24 });
}

export type Urgency = 'none' | 'ok' | 'urgent' | 'overdue';

export function urgencyOf(consultation: InboxConsultation, now: Date): Urgency {
  if (!consultation.waitingSince) return 'none';
  const hours = (now.getTime() - consultation.waitingSince.getTime()) / HOUR;
  if (hours >= PROMISE_HOURS) return 'overdue';
  return hours >= URGENT_AFTER_HOURS ? 'urgent' : 'ok';
}
