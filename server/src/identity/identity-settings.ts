/** Settings of accounts and their mail, merged into the server's settings schema. */
import { z } from 'zod';

const smtpUrl = z.string().refine((v) => v === '' || /^smtps?:\/\/\S+$/.test(v), {
  message: 'expected an smtp:// or smtps:// address such as smtp://user:pass@mail.example.org:587',
});

export const identitySettings = {
  /** Outgoing mail server; empty writes messages to <DATA_DIR>/outbox instead. */
  SMTP_URL: smtpUrl.default(''),
  /** Sender of reset and verification messages. */
  MAIL_FROM: z.string().min(3).default('Fernlark <no-reply@localhost>'),
};
