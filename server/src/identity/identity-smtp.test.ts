/**
 * With SMTP_URL set, verification and reset links go out by mail (the real
 * nodemailer client against a small SMTP server) instead of to the outbox;
 * a mail server that refuses changes nothing the caller can see.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { publicOrigin } from '../config.js';
import {
  createTestUser,
  identityRequest,
  outboxMessages,
  signInTestUser,
} from '../test-support/accounts.js';
import { startFakeSmtp, type FakeSmtp, type ReceivedMail } from '../test-support/fake-smtp.js';
import { startTestServer, type TestServer } from '../test-support/test-server.js';

let smtp: FakeSmtp;
let server: TestServer;

beforeAll(async () => {
  smtp = await startFakeSmtp();
  server = await startTestServer({ SMTP_URL: smtp.url, MAIL_FROM: 'Farm Desk <desk@farm.test>' });
});
afterAll(async () => {
  await server.close();
  await smtp.close();
});
beforeEach(() => {
  smtp.received.length = 0;
  smtp.refuseRecipients = null;
  smtp.recipientsOffered = 0;
});

/** The text of a mail with quoted-printable soft breaks and escapes undone. */
function textOf(mail: ReceivedMail): string {
  return mail.data
    .replace(/=\r\n/g, '')
    .replace(/=([0-9A-F]{2})/g, (_, hex: string) => String.fromCharCode(parseInt(hex, 16)));
}

function linkIn(mail: ReceivedMail, page: 'reset' | 'verify'): string {
  const link = new RegExp(`${publicOrigin(server.config)}/identity/v1/${page}\\?token=([\\w-]+)`);
  const token = link.exec(textOf(mail))?.[1];
  if (!token) throw new Error(`no ${page} link in:\n${mail.data}`);
  return token;
}

describe('mail through an SMTP server', () => {
  it('sends the verification link at sign-up and a working reset link, and writes no outbox', async () => {
    const user = await createTestUser(server);
    const [verification] = await smtp.waitFor(1);
    expect(verification).toMatchObject({ from: 'desk@farm.test', to: [user.email] });
    expect(textOf(verification!)).toMatch(/^Subject: Confirm your Fernlark e-mail address$/m);
    expect(
      (await identityRequest(server, '/verify', { token: linkIn(verification!, 'verify') })).status,
    ).toBe(200);

    expect((await identityRequest(server, '/password-reset', { email: user.email })).status).toBe(
      200,
    );
    const [, reset] = await smtp.waitFor(2);
    expect(reset!.to).toEqual([user.email]);
    const confirmed = await identityRequest(server, '/password-reset/confirm', {
      token: linkIn(reset!, 'reset'),
      newPassword: 'mailed-link-works-7',
    });
    expect(confirmed.status).toBe(200);
    expect((await signInTestUser(server, user.email, 'mailed-link-works-7')).uid).toBe(user.uid);
    expect(outboxMessages(server, user.email)).toEqual([]);
  });

  it('a mail server that refuses the message leaves the answer and the account as they were', async () => {
    const user = await createTestUser(server);
    await smtp.waitFor(1);
    smtp.refuseRecipients = '550 5.1.1 Mailbox unavailable';
    const answer = await identityRequest(server, '/password-reset', { email: user.email });
    const unknown = await identityRequest(server, '/password-reset', {
      email: 'nobody-here@farm.test',
    });
    expect(answer.status).toBe(200);
    expect(answer.body).toEqual(unknown.body);
    // The reset mail was offered and refused; the server is still up, the password unchanged.
    await expect.poll(() => smtp.recipientsOffered).toBe(2);
    expect(smtp.received).toHaveLength(1);
    expect((await signInTestUser(server, user.email, user.password)).uid).toBe(user.uid);
  });
});
