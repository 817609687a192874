/**
 * Reads the message out of the backend's error bodies. The backend answers
 * errors in a few JSON shapes: {"detail": "..."}, validation lists
 * {"detail": [{"loc": [...], "msg": "..."}]}, {"error": "..."},
 * {"non_field_errors": [...]}, or field maps {"email": ["..."]}.
 */

type JsonObject = Record<string, unknown>;

function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The text form of a JSON value: texts as they are, anything else as JSON. */
function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'object' && value !== null) return JSON.stringify(value);
  return String(value);
}

/** "body → 0 → name: field required" lines, one per validation entry. */
function validationLines(detail: unknown[]): string[] {
  const lines: string[] = [];
  for (const entry of detail) {
    if (!isObject(entry)) continue;
    const location = Array.isArray(entry['loc'])
      ? entry['loc'].slice(1).map(textOf).join(' → ')
      : '';
    const message = typeof entry['msg'] === 'string' ? entry['msg'] : '';
    lines.push(location ? `${location}: ${message}` : message);
  }
  return lines;
}

function fromObject(body: JsonObject): string | undefined {
  const detail = body['detail'];
  if (typeof detail === 'string' && detail !== '') return detail;
  if (Array.isArray(detail) && detail.length > 0) {
    const lines = validationLines(detail);
    if (lines.length > 0) return lines.join('\n');
  }
  if (typeof body['error'] === 'string') return body['error'];
  const nonField = body['non_field_errors'];
  if (Array.isArray(nonField) && nonField.length > 0) return textOf(nonField[0]);
  for (const [key, value] of Object.entries(body)) {
    if (key === 'detail') continue;
    if (Array.isArray(value) && value.length > 0) return `${key}: ${textOf(value[0])}`;
    if (typeof value === 'string') return `${key}: ${value}`;
  }
  return undefined;
}

/**
 * The message of an error body, or undefined when it has none. An empty
 * "error" text stops the search and yields "", which callers treat as no
 * message. A text body that is an HTML page (a proxy's error page) is not a
 * message either.
 */
export function parseErrorBody(body: unknown): string | undefined {
  if (body === null || body === undefined) return undefined;
  if (isObject(body)) return fromObject(body);
  if (typeof body === 'string' && body !== '') {
    return body.trimStart().startsWith('<') ? undefined : body;
  }
  return undefined;
}
