/**
 * Field rules of the sign-in and registration forms. Each returns the
 * sentence to show under the field, or null when the value passes.
 */

/**
 * Letters, digits, "_", ".", "+" or "-" before the "@"; after it one or
 * more dot-separated labels (letters, digits, "_" or "-") and an ending of
 * at least two letters, so sub-domains such as "mail.example.co.uk" pass.
 */
const EMAIL_PATTERN = /^[\w.+-]+@(?:[\w-]+\.)+[a-zA-Z]{2,}$/;

export const MIN_PASSWORD_LENGTH = 6;

export function validateEmail(value: string): string | null {
  const trimmed = value.trim();
  if (trimmed === '') return 'Please enter your email';
  return EMAIL_PATTERN.test(trimmed) ? null : 'Please enter a valid email address';
}

/** The sign-in form's password rule. */
export function validateLoginPassword(value: string): string | null {
  if (value === '') return 'Please enter your password';
  return value.length < MIN_PASSWORD_LENGTH ? 'Password must be at least 6 characters' : null;
}

/** The registration form's password rule. */
export function validateNewPassword(value: string): string | null {
  if (value === '') return 'Please enter a password';
  return value.length < MIN_PASSWORD_LENGTH ? 'Password must be at least 6 characters' : null;
}

export function validateConfirmation(value: string, password: string): string | null {
  if (value === '') return 'Please confirm your password';
  return value === password ? null : 'Passwords do not match';
}

export function validateName(value: string): string | null {
  return value.trim() === '' ? 'Please enter your name' : null;
}
