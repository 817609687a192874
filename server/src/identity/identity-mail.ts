/** The texts of the messages the identity service mails, in the account's language. */
import { serverMail } from '../i18n/server-mail.js';
import type { MailMessage } from '../mail/mailer.js';

export function resetPasswordMail(to: string, link: string, language?: unknown): MailMessage {
  return serverMail(to, language, 'mail.reset', link);
}

export function verifyEmailMail(to: string, link: string, language?: unknown): MailMessage {
  return serverMail(to, language, 'mail.verify', link);
}
