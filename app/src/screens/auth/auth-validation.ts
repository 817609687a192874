/**
 * Field rules of the sign-in and registration forms. Each returns the
 * sentence to show under the field, or null when the value passes.
 */
import { t } from '../../i18n/i18n';

/**
 * Letters, digits, "_", ".", "+" or "-" before the "@"; after it one or
 * more dot-separated labels (letters, digits, "_" or "-") and an ending of
 * at least two letters, so sub-domains such as "mail.example.co.uk" pass.
 */
const EMAIL_PATTERN = /^[\w.+-]+@(?:[\w-]+\.)+[a-zA-Z]{2,}$/;

export const MIN_PASSWORD_LENGTH = 6;

export function validateEmail(value: string): string | null {
  const trimmed = value.trim();
  if (trimmed === '') return t('auth.validation.emailEmpty');
  return EMAIL_PATTERN.test(trimmed) ? null : t('auth.validation.emailInvalid');
}

/** The sign-in form's password rule. */
export function validateLoginPassword(value: string): string | null {
  if (value === '') return t('auth.validation.passwordEmpty');
  return value.length < MIN_PASSWORD_LENGTH
    ? t('auth.validation.passwordShort', { count: MIN_PASSWORD_LENGTH })
    : null;
}

/** The registration form's password rule. */
export function validateNewPassword(value: string): string | null {
  if (value === '') return t('auth.validation.newPasswordEmpty');
  return value.length < MIN_PASSWORD_LENGTH
    ? t('auth.validation.passwordShort', { count: MIN_PASSWORD_LENGTH })
    : null;
}

export function validateConfirmation(value: string, password: string): string | null {
  if (value === '') return t('auth.validation.confirmEmpty');
  return value === password ? null : t('auth.validation.mismatch');
}

export function validateName(value: string): string | null {
  return value.trim() === '' ? t('auth.validation.nameEmpty') : null;
}
