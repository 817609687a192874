/**
 * The profile form without the screen: the seven text fields filled from a
 * profile, the farm-size input filter and display, the name rule, the copy
 * of the profile a save sends, and the "Member Since" date.
 */
import type { User, UserEdit } from '../../core/models/user';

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

export const NAME_REQUIRED = 'Name is required';

/** A farm size as its shortest decimal text with at least one decimal place: 12 → "12.0". */
export function farmSizeText(size: number | undefined): string {
  if (size === undefined || !Number.isFinite(size)) return '';
  const text = String(size);
  return /^-?\d+$/.test(text) ? `${text}.0` : text;
}

export function formFromUser(user: User): ProfileForm {
  return {
    name: user.name ?? '',
    email: user.email ?? '',
    phone: user.phoneNumber ?? '',
    farmName: user.farmName ?? '',
    farmLocation: user.farmLocation ?? '',
    farmType: user.farmType ?? '',
    farmSize: farmSizeText(user.farmSize),
  };
}

/** While typing, the farm size takes digits with at most one point ("", "2.", ".5" included). */
export function acceptsFarmSize(text: string): boolean {
  return /^\d*\.?\d*$/.test(text);
}

export function validateName(name: string): string | null {
  return name.trim() === '' ? NAME_REQUIRED : null;
}

/** The farm size as it reads when not editing. */
export function farmSizeDisplay(size: number | undefined): string | undefined {
  return size === undefined ? undefined : `${farmSizeText(size)} acres`;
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
 * left out when blank (so the stored value stays). A farm size that is not
 * a number (a lone point) throws FarmSizeError.
 */
export function savedProfile(user: User, form: ProfileForm): User {
  const sizeText = form.farmSize.trim();
  let farmSize: number | undefined;
  if (sizeText !== '') {
    farmSize = Number(sizeText);
    if (!acceptsFarmSize(sizeText) || !Number.isFinite(farmSize)) throw new FarmSizeError(sizeText);
  }
  const edit: UserEdit = {
    name: form.name.trim(),
    phoneNumber: optional(form.phone),
    farmName: optional(form.farmName),
    farmLocation: optional(form.farmLocation),
    farmType: optional(form.farmType),
    farmSize,
  };
  return user.copyWith(edit);
}

/** Whether the form holds edits that a save has not stored yet. */
export function hasUnsavedEdits(user: User, form: ProfileForm): boolean {
  const stored = formFromUser(user);
  return (Object.keys(stored) as (keyof ProfileForm)[]).some((key) => stored[key] !== form[key]);
}

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** "Mar 2025": the month's three-letter abbreviation and the four-digit year. */
export function formatMemberSince(date: Date): string {
  return `${MONTHS[date.getMonth()]} ${String(date.getFullYear()).padStart(4, '0')}`;
}
