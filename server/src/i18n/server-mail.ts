/** A mail from the catalogue: greeting, the introduction, the link alone on its line, the closing. */
import type { TOptions } from 'i18next';
import type { MailMessage } from '../mail/mailer.js';
import { serverText } from './server-text.js';

export function serverMail(
  to: string,
  language: unknown,
  key: string,
  link: string,
  vars: TOptions = {},
  intro = 'intro',
): MailMessage {
  const text = (part: string) => serverText(language, `${key}.${part}`, vars);
  return {
    to,
    subject: text('subject'),
    text: [
      serverText(language, 'mail.greeting'),
      '',
      text(intro),
      '',
      link,
      '',
      text('closing'),
    ].join('\n'),
  };
}
