/**
 * The profile form without the screen: the seven text fields filled from a
 * profile, the farm-size input filter (in the farm's units: hectares or
 * acres; stored in hectares), the name rule, the copy of the profile a save
 * sends, and the "Member Since" date.
 */
import { acresToHectares, toUnits, type UnitSystem } from '../../../../common/units';
import { dateTimeFormat } from '../../../../common/intl-formats';
import type { User, UserEdit } from '../../core/models/user';
import { t } from '../../i18n/i18n';
import { decimalMark, parseTypedNumber } from '../../core/utils/typed-number';

export interface ProfileForm {
  name: string;
  email: string;
  phone: string;
  farmName: string;
  farmLocation: string;
  farmType: string;
  farmSize: string;
}

export type EditableField = Exclude<keyof ProfileForm, 'email'>;

/**
 * A stored area (hectares) in the farm's units as its shortest decimal text
 * with at least one decimal place: 12 → "12.0" ("12,0" in French). Four
 * decimals at most, so the conversion's rounding noise never shows.
 */
export function farmSizeText(hectares: number | undefined, system: UnitSystem): string {
  if (hectares === undefined || !Number.isFinite(hectares)) return '';
  const text = String(Number(toUnits('area', hectares, system).toFixed(4)));
  return (/^-?\d+$/.test(text) ? `${text}.0` : text).replace('.', decimalMark());
}

export function formFromUser(user: User, system: UnitSystem): ProfileForm {
  return {
    name: user.name ?? '',
    email: user.email ?? '',
    phone: user.phoneNumber ?? '',
    farmName: user.farmName ?? '',
    farmLocation: user.farmLocation ?? '',
    farmType: user.farmType ?? '',
    farmSize: farmSizeText(user.farmArea, system),
  };
}

/**
 * While typing, the farm size takes digits with at most one decimal point
 * or comma ("", "2.", ".5", "2,5" included): phones in many languages offer
 * a comma on their number keys.
 */
export function acceptsFarmSize(text: string): boolean {
  return /^\d*[.,]?\d*$/.test(text);
}

export function validateName(name: string): string | null {
  return name.trim() === '' ? t('profile.nameRequired') : null;
}

export class FarmSizeError extends Error {
  constructor(text: string) {
    super(`"${text}" is not a farm size.`);
    this.name = 'FarmSizeError';
  }
}

function optional(text: string): string | undefined {
  const trimmed = text.trim();
  return trimmed === '' ? undefined : trimmed;
}

/**
 * The copy a save sends: the trimmed name, and each other field trimmed or
 * left out when blank (so the stored value stays). The farm size is read in
 * the farm's units and kept in hectares; one that is not a number (a lone
 * point) throws FarmSizeError. An untouched size keeps the stored value
 * exactly (its text is rounded).
 */
export function savedProfile(user: User, form: ProfileForm, system: UnitSystem): User {
  const sizeText = form.farmSize.trim();
  let farmArea: number | undefined;
  if (sizeText !== '' && sizeText !== farmSizeText(user.farmArea, system)) {
    const size = parseTypedNumber(sizeText);
    if (!acceptsFarmSize(sizeText) || size === null) throw new FarmSizeError(sizeText);
    farmArea = system === 'imperial' ? acresToHectares(size) : size;
  }
  const edit: UserEdit = {
    name: form.name.trim(),
    phoneNumber: optional(form.phone),
    farmName: optional(form.farmName),
    farmLocation: optional(form.farmLocation),
    farmType: optional(form.farmType),
    farmArea,
  };
  return user.copyWith(edit);
}

/** Whether the form holds edits that a save has not stored yet. */
export function hasUnsavedEdits(user: User, form: ProfileForm, system: UnitSystem): boolean {
  const stored = formFromUser(user, system);
  return (Object.keys(stored) as (keyof ProfileForm)[]).some((key) => stored[key] !== form[key]);
}

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/**
 * "Mar 2025" in US English: the month's three-letter abbreviation and the
 * four-digit year; the same two fields in another locale's words and order.
 */
export function formatMemberSince(date: Date, locale = 'en-US'): string {
  if (locale !== 'en-US')
    return dateTimeFormat(locale, { month: 'short', year: 'numeric' }).format(date);
  return `${MONTHS[date.getMonth()]} ${String(date.getFullYear()).padStart(4, '0')}`;
}
