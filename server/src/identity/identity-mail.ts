/** The texts of the messages the identity service mails. */
import type { MailMessage } from '../mail/mailer.js';

export function resetPasswordMail(to: string, link: string): MailMessage {
  return {
    to,
    subject: 'Reset your Fernlark password',
    text: [
      'Hello,',
      '',
      'Someone asked to reset the password of your Fernlark account.',
      'To choose a new password, open this link within 30 minutes:',
      '',
      link,
      '',
      'If you did not ask for this, ignore this message; your password stays as it is.',
    ].join('\n'),
  };
}

export function verifyEmailMail(to: string, link: string): MailMessage {
  return {
    to,
    subject: 'Confirm your Fernlark e-mail address',
    text: [
      'Hello,',
      '',
      'Please confirm that this address belongs to your new Fernlark account',
      'by opening this link within 3 days:',
      '',
      link,
      '',
      'If you did not create an account, ignore this message.',
    ].join('\n'),
  };
}
