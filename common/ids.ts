/**
 * The one check of an id that arrives in a route or a body (documents,
 * consultations, sensor keys): what a stored document id may be. Routes
 * refuse anything else with a 400 and this sentence, before any lookup.
 */

export const MAX_ID_LENGTH = 256;

// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f]/;

/** Why the text cannot be an id, or null when it can. `what` starts the sentence ("A document id"). */
export function idProblem(id: unknown, what = 'An id'): string | null {
  if (typeof id !== 'string' || id.length === 0) return `${what} must not be empty.`;
  if (id.length > MAX_ID_LENGTH) return `${what} may be at most ${MAX_ID_LENGTH} characters long.`;
  if (id.includes('/')) return `${what} may not contain "/".`;
  if (id === '.' || id === '..') return `${what} may not be "." or "..".`;
  if (CONTROL.test(id)) return `${what} may not contain control characters.`;
  if (/^__.*__$/.test(id)) return `${what} of the form "__name__" is reserved.`;
  if (/\p{Cs}/u.test(id)) return `${what} must be valid text.`;
  return null;
}
