/** What the accounts take as an e-mail address: the one rule for sign-up and invitations. */

const EMAIL_PATTERN = /^[^\s@"<>()[\]\\,;:]+@[^\s@"<>()[\]\\,;:]+\.[^\s@"<>()[\]\\,;:.]{2,}$/;
export const EMAIL_MAX_LENGTH = 254;

/** Whether the text, already trimmed, can be an account's address. */
export function isEmailAddress(text: string): boolean {
  return text.length <= EMAIL_MAX_LENGTH && EMAIL_PATTERN.test(text);
}
