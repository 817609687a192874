/** The text of the mail that invites someone to a farm's team. */
import type { MailMessage } from '../mail/mailer.js';
import type { FarmRole } from './farm-roles.js';

export function invitationMail(
  to: string,
  invite: { farm: string; inviter: string; role: FarmRole; link: string },
): MailMessage {
  return {
    to,
    subject: `Join ${invite.farm} on Fernlark`,
    text: [
      'Hello,',
      '',
      `${invite.inviter} invites you to join ${invite.farm} on Fernlark as ${invite.role === 'manager' ? 'a manager' : 'a worker'}.`,
      'To join, open this link within 7 days and sign in or create an account with this address:',
      '',
      invite.link,
      '',
      'The link works once. If you did not expect this, ignore this message.',
    ].join('\n'),
  };
}
