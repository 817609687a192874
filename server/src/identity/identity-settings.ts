/** Settings of accounts and their mail, merged into the server's settings schema. */
import { z } from 'zod';

const smtpUrl = z.string().refine((v) => v === '' || /^smtps?:\/\/\S+$/.test(v), {
  message: 'expected an smtp:// or smtps:// address such as smtp://user:pass@mail.example.org:587',
});

const atLeastOne = () =>
  z.coerce
    .number({ message: 'expected a whole number of at least 1' })
    .int('expected a whole number of at least 1')
    .min(1, 'expected a whole number of at least 1');

export const identitySettings = {
  /** Outgoing mail server; empty writes messages to <DATA_DIR>/outbox instead. */
  SMTP_URL: smtpUrl.default(''),
  /** Sender of reset and verification messages. */
  MAIL_FROM: z.string().min(3).default('Fernlark <no-reply@localhost>'),
  /** Accounts one client address may create per hour. */
  SIGN_UPS_PER_ADDRESS_PER_HOUR: atLeastOne().default(10),
  /** Failed sign-ins one client address may make per 15 minutes, on any accounts. */
  FAILED_SIGN_INS_PER_ADDRESS: atLeastOne().default(10),
};
