/**
 * The values another device's change lost when two devices changed the
 * same item without signal: the server keeps the change made later for
 * each key and lists the other one in the document's "editedElsewhere", so
 * it stays in view on every phone until the key is changed again.
 */
import { format } from 'date-fns';
import { Timestamp, type DocData, type DocValue } from '../../../../common/document-values';

export interface EditedElsewhere {
  /** The document key, such as "title". */
  field: string;
  /** The other change's value, as text to show. */
  value: string;
  /** When that change was made. */
  at: Date | null;
}

function shown(value: DocValue | undefined): string {
  if (value instanceof Timestamp) return format(value.toDate(), 'MMM d, yyyy');
  if (value === null || value === undefined || value === '') return '(empty)';
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

/** The document's list of lost values; an unreadable entry is left out. */
export function editedElsewhereOf(data: DocData): EditedElsewhere[] {
  const list = data.editedElsewhere;
  if (!Array.isArray(list)) return [];
  const out: EditedElsewhere[] = [];
  for (const entry of list) {
    if (!entry || typeof entry !== 'object' || Array.isArray(entry) || entry instanceof Timestamp)
      continue;
    if (typeof entry.field !== 'string') continue;
    out.push({
      field: entry.field,
      value: shown(entry.value),
      at: entry.at instanceof Timestamp ? entry.at.toDate() : null,
    });
  }
  return out;
}
