/**
 * Values stored in documents, and their typed JSON encoding on the wire.
 *
 * Plain JSON cannot tell a timestamp from a text, so two reserved single-key
 * objects carry the typed values: {"$ts": "<ISO-8601 instant>"} and
 * {"$serverTimestamp": true}. Map keys that start with "$" are reserved and
 * refused in documents, so the encoding is never ambiguous.
 */

export class Timestamp {
  /** Milliseconds since the Unix epoch. */
  readonly millis: number;

  constructor(millis: number) {
    if (!Number.isFinite(millis))
      throw new TypeError('Timestamp needs a finite number of milliseconds.');
    this.millis = Math.trunc(millis);
  }

  static now(): Timestamp {
    return new Timestamp(Date.now());
  }

  static fromDate(date: Date): Timestamp {
    return new Timestamp(date.getTime());
  }

  toDate(): Date {
    return new Date(this.millis);
  }

  toIsoString(): string {
    return this.toDate().toISOString();
  }

  isEqual(other: Timestamp): boolean {
    return this.millis === other.millis;
  }
}

/** Marker in a write that the store replaces with its own time of the write. */
export class ServerTimestamp {
  static readonly instance = new ServerTimestamp();
  private constructor() {}
}

export function serverTimestamp(): ServerTimestamp {
  return ServerTimestamp.instance;
}

export type DocValue =
  string | number | boolean | null | Timestamp | DocValue[] | { [key: string]: DocValue };

/** A value as it may appear in a write: a stored value or the server-time marker. */
export type WriteValue = DocValue | ServerTimestamp | WriteValue[] | { [key: string]: WriteValue };

export type DocData = { [key: string]: DocValue };
export type WriteData = { [key: string]: WriteValue };

export type JsonValue =
  string | number | boolean | null | JsonValue[] | { [key: string]: JsonValue };

export class DocumentValueError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'DocumentValueError';
  }
}

export const MAX_NESTING_DEPTH = 20;

export function encodeValue(value: WriteValue, depth = 0): JsonValue {
  if (depth > MAX_NESTING_DEPTH) throw new DocumentValueError('A value is nested too deeply.');
  if (value === null || typeof value === 'string' || typeof value === 'boolean') return value;
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) throw new DocumentValueError('Numbers must be finite.');
    return value;
  }
  if (value instanceof Timestamp) return { $ts: value.toIsoString() };
  if (value instanceof ServerTimestamp) return { $serverTimestamp: true };
  if (value instanceof Date) return { $ts: value.toISOString() };
  if (Array.isArray(value)) return value.map((v) => encodeValue(v, depth + 1));
  if (typeof value === 'object') {
    const out: { [key: string]: JsonValue } = {};
    for (const [k, v] of Object.entries(value)) {
      if (v === undefined) continue;
      out[k] = encodeValue(v, depth + 1);
    }
    return out;
  }
  throw new DocumentValueError(`A value of type ${typeof value} cannot be stored.`);
}

/**
 * Decodes a wire value. `allowServerTimestamp` is true only for writes; a
 * stored document never holds the marker.
 */
export function decodeValue(json: unknown, allowServerTimestamp = false, depth = 0): WriteValue {
  if (depth > MAX_NESTING_DEPTH) throw new DocumentValueError('A value is nested too deeply.');
  if (json === null || typeof json === 'string' || typeof json === 'boolean') return json;
  if (typeof json === 'number') {
    if (!Number.isFinite(json)) throw new DocumentValueError('Numbers must be finite.');
    return json;
  }
  if (Array.isArray(json)) return json.map((v) => decodeValue(v, allowServerTimestamp, depth + 1));
  if (typeof json === 'object') {
    const entries = Object.entries(json as Record<string, unknown>);
    const first = entries[0];
    if (entries.length === 1 && first && first[0].startsWith('$')) {
      const [key, inner] = first;
      if (key === '$ts' && typeof inner === 'string') {
        const millis = Date.parse(inner);
        if (Number.isNaN(millis))
          throw new DocumentValueError(`"${inner}" is not a valid timestamp.`);
        return new Timestamp(millis);
      }
      if (key === '$serverTimestamp' && inner === true) {
        if (!allowServerTimestamp)
          throw new DocumentValueError('A server timestamp is only allowed in a write.');
        return ServerTimestamp.instance;
      }
    }
    const out: { [key: string]: WriteValue } = {};
    for (const [k, v] of entries) {
      if (k.startsWith('$'))
        throw new DocumentValueError(`The key "${k}" is reserved: keys may not start with "$".`);
      out[k] = decodeValue(v, allowServerTimestamp, depth + 1);
    }
    return out;
  }
  throw new DocumentValueError('The value is not valid JSON.');
}

export function encodeData(data: WriteData): { [key: string]: JsonValue } {
  return encodeValue(data) as { [key: string]: JsonValue };
}

export function decodeData(json: unknown): DocData {
  if (json === null || typeof json !== 'object' || Array.isArray(json)) {
    throw new DocumentValueError('A document must be a JSON object.');
  }
  return decodeValue(json, false) as DocData;
}

export function decodeWriteData(json: unknown): WriteData {
  if (json === null || typeof json !== 'object' || Array.isArray(json)) {
    throw new DocumentValueError('A document must be a JSON object.');
  }
  return decodeValue(json, true) as WriteData;
}
