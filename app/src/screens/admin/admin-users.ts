/** The console's user list: newest first, searched by name or e-mail. */
import { Timestamp, type DocData } from '../../platform/documents';

export interface UserRow {
  id: string;
  name: string;
  email: string;
  createdAt: number | null;
}

/**
 * Profiles carry "createdAt" as an ISO text (older writers used a
 * "created_at" timestamp); either orders the list, and one without a time
 * goes after those with one.
 */
function createdMillis(data: DocData): number | null {
  for (const value of [data.createdAt, data.created_at]) {
    if (value instanceof Timestamp) return value.millis;
    if (typeof value === 'string') {
      const millis = Date.parse(value);
      if (Number.isFinite(millis)) return millis;
    }
  }
  return null;
}

/**
 * The rows of the profiles, each with the address its account has in the
 * identity service: a profile's own "email" is the grower's writing and is
 * never shown as theirs.
 */
export function userRows(
  docs: ReadonlyArray<{ id: string; data: DocData }>,
  emails: ReadonlyMap<string, string>,
): UserRow[] {
  const rows = docs.map(({ id, data }) => ({
    id,
    name: typeof data.name === 'string' ? data.name : '',
    email: emails.get(id) ?? '',
    createdAt: createdMillis(data),
  }));
  return rows.sort((a, b) => {
    if (a.createdAt === null || b.createdAt === null)
      return a.createdAt === null ? (b.createdAt === null ? 0 : 1) : -1;
    return b.createdAt - a.createdAt;
  });
}

export function searchUsers(rows: readonly UserRow[], search: string): UserRow[] {
  const needle = search.toLowerCase();
  if (!needle) return [...rows];
  return rows.filter(
    (r) => r.name.toLowerCase().includes(needle) || r.email.toLowerCase().includes(needle),
  );
}

export function avatarLetter(name: string): string {
  return name ? name.charAt(0).toUpperCase() : '?';
}
