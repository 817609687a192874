/** The text of the mail that invites someone to a farm's team. */
import { serverMail } from '../i18n/server-mail.js';
import type { MailMessage } from '../mail/mailer.js';
import type { FarmRole } from './farm-roles.js';

export function invitationMail(
  to: string,
  invite: { farm: string; inviter: string; role: FarmRole; link: string },
  language?: unknown,
): MailMessage {
  const intro = invite.role === 'manager' ? 'introManager' : 'introWorker';
  return serverMail(
    to,
    language,
    'mail.invite',
    invite.link,
    { farm: invite.farm, inviter: invite.inviter },
    intro,
  );
}
