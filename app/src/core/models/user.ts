/**
 * The signed-in person's profile. The same map is the `users` document
 * (keyed by the identity user id) and the local "user_data" cache.
 */
import { isLanguage, type Language } from '../../../../common/languages';
import { farmAreaFields, readFarmArea } from './farm-area';

export interface UserFields {
  id: string;
  name: string;
  email: string;
  phoneNumber?: string;
  profilePicture?: string;
  farmName?: string;
  farmId: string;
  farmLocation?: string;
  farmType?: string;
  /** The farm's area in hectares (stored metric; see farm-area.ts). */
  farmArea?: number;
  /** The language the app and the server's messages speak to this person in. */
  language?: Language;
  isRegistered: boolean;
  createdAt: Date;
  updatedAt?: Date;
}

export type UserJson = Record<string, string | number | boolean>;

/** The fields `copyWith` may replace; a value left out keeps the old one. */
export type UserEdit = Partial<
  Pick<
    UserFields,
    'name' | 'phoneNumber' | 'farmName' | 'farmLocation' | 'farmType' | 'farmArea' | 'language'
  >
>;

function isDateLike(value: unknown): value is { toDate(): Date } {
  return (
    typeof value === 'object' &&
    value !== null &&
    typeof (value as { toDate?: unknown }).toDate === 'function'
  );
}

/**
 * A date from what a document or cache holds: a Date, a database timestamp
 * (anything with toDate()), an ISO 8601 text; anything else is "now".
 */
export function parseDate(value: unknown): Date {
  if (value instanceof Date && !Number.isNaN(value.getTime())) return value;
  if (isDateLike(value)) {
    const date = value.toDate();
    if (date instanceof Date && !Number.isNaN(date.getTime())) return date;
    return new Date();
  }
  if (typeof value === 'string' && /^\d{4}-\d{2}-\d{2}/.test(value.trim())) {
    const millis = Date.parse(value.trim());
    if (!Number.isNaN(millis)) return new Date(millis);
  }
  return new Date();
}

function text(map: Record<string, unknown>, key: string, fallback: string): string {
  const value = map[key];
  if (value === undefined || value === null) return fallback;
  if (typeof value !== 'string') throw new TypeError(`"${key}" must be a text.`);
  return value;
}

function optionalText(map: Record<string, unknown>, key: string): string | undefined {
  const value = map[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw new TypeError(`"${key}" must be a text.`);
  return value;
}

export class User implements UserFields {
  readonly id: string;
  readonly name: string;
  readonly email: string;
  readonly phoneNumber?: string;
  readonly profilePicture?: string;
  readonly farmName?: string;
  readonly farmId: string;
  readonly farmLocation?: string;
  readonly farmType?: string;
  readonly farmArea?: number;
  readonly language?: Language;
  readonly isRegistered: boolean;
  readonly createdAt: Date;
  readonly updatedAt?: Date;

  constructor(fields: UserFields) {
    this.id = fields.id;
    this.name = fields.name;
    this.email = fields.email;
    this.phoneNumber = fields.phoneNumber;
    this.profilePicture = fields.profilePicture;
    this.farmName = fields.farmName;
    this.farmId = fields.farmId;
    this.farmLocation = fields.farmLocation;
    this.farmType = fields.farmType;
    this.farmArea = fields.farmArea;
    this.language = fields.language;
    this.isRegistered = fields.isRegistered;
    this.createdAt = fields.createdAt;
    this.updatedAt = fields.updatedAt;
  }

  /** Throws a TypeError when a key holds a value of the wrong type. */
  static fromJson(map: Record<string, unknown>): User {
    const isRegistered = map.isRegistered;
    if (isRegistered !== undefined && isRegistered !== null && typeof isRegistered !== 'boolean')
      throw new TypeError('"isRegistered" must be a boolean.');
    return new User({
      id: text(map, 'id', ''),
      name: text(map, 'name', ''),
      email: text(map, 'email', ''),
      phoneNumber: optionalText(map, 'phoneNumber'),
      profilePicture: optionalText(map, 'profilePicture'),
      farmName: optionalText(map, 'farmName'),
      farmId: text(map, 'farmId', ''),
      farmLocation: optionalText(map, 'farmLocation') ?? optionalText(map, 'location'),
      farmType: optionalText(map, 'farmType'),
      farmArea: readFarmArea(map),
      // A language this version does not speak reads as none chosen.
      language: isLanguage(map.language) ? map.language : undefined,
      isRegistered: isRegistered ?? false,
      createdAt: parseDate(map.createdAt),
      updatedAt:
        map.updatedAt === undefined || map.updatedAt === null
          ? undefined
          : parseDate(map.updatedAt),
    });
  }

  /**
   * Dates are written as ISO 8601 instants in UTC ("…Z"), so a profile read on
   * a device in another time zone (or by the operator console) means the
   * same moment.
   */
  toJson(): UserJson {
    const json: UserJson = { id: this.id, name: this.name, email: this.email };
    if (this.phoneNumber !== undefined) json.phoneNumber = this.phoneNumber;
    if (this.profilePicture !== undefined) json.profilePicture = this.profilePicture;
    json.farmId = this.farmId;
    if (this.farmName !== undefined) json.farmName = this.farmName;
    if (this.farmLocation !== undefined) json.farmLocation = this.farmLocation;
    if (this.farmType !== undefined) json.farmType = this.farmType;
    if (this.farmArea !== undefined) Object.assign(json, farmAreaFields(this.farmArea));
    if (this.language !== undefined) json.language = this.language;
    json.isRegistered = this.isRegistered;
    json.createdAt = this.createdAt.toISOString();
    if (this.updatedAt !== undefined) json.updatedAt = this.updatedAt.toISOString();
    return json;
  }

  copyWith(edit: UserEdit = {}): User {
    return new User({
      ...this.fields(),
      name: edit.name ?? this.name,
      phoneNumber: edit.phoneNumber ?? this.phoneNumber,
      farmName: edit.farmName ?? this.farmName,
      farmLocation: edit.farmLocation ?? this.farmLocation,
      farmType: edit.farmType ?? this.farmType,
      farmArea: edit.farmArea ?? this.farmArea,
      language: edit.language ?? this.language,
    });
  }

  /** Profiles are the same person when their ids match. */
  equals(other: unknown): boolean {
    return other instanceof User && other.id === this.id;
  }

  toString(): string {
    return `User(id: ${this.id}, name: ${this.name}, email: ${this.email})`;
  }

  private fields(): UserFields {
    return {
      id: this.id,
      name: this.name,
      email: this.email,
      phoneNumber: this.phoneNumber,
      profilePicture: this.profilePicture,
      farmName: this.farmName,
      farmId: this.farmId,
      farmLocation: this.farmLocation,
      farmType: this.farmType,
      farmArea: this.farmArea,
      language: this.language,
      isRegistered: this.isRegistered,
      createdAt: this.createdAt,
      updatedAt: this.updatedAt,
    };
  }
}
