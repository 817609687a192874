/**
 * Outgoing mail. With SMTP_URL set, messages go through that server
 * (nodemailer). Without it they are written to <DATA_DIR>/outbox as plain
 * text files (owner-only, they hold sign-in links) and a log line names the
 * file, so a one-machine install can still reset a password.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import nodemailer from 'nodemailer';

export interface MailMessage {
  to: string;
  subject: string;
  text: string;
  html?: string;
}

export interface Mailer {
  send(message: MailMessage): Promise<void>;
  close(): void;
}

export interface MailerOptions {
  smtpUrl: string;
  from: string;
  dataDir: string;
  log: { info(obj: object, msg: string): void };
}

export const OUTBOX_DIR = 'outbox';

export function createMailer(options: MailerOptions): Mailer {
  return options.smtpUrl ? new SmtpMailer(options) : new OutboxMailer(options);
}

class SmtpMailer implements Mailer {
  private readonly transport;

  constructor(private readonly options: MailerOptions) {
    this.transport = nodemailer.createTransport(options.smtpUrl, {
      connectionTimeout: 10_000,
      greetingTimeout: 10_000,
      socketTimeout: 20_000,
    });
  }

  async send(message: MailMessage): Promise<void> {
    await this.transport.sendMail({ from: this.options.from, ...message });
  }

  close(): void {
    this.transport.close();
  }
}

/** A file-name-safe form of an address. */
function safeName(text: string): string {
  return text.replace(/[^A-Za-z0-9@._+-]/g, '_').slice(0, 100);
}

class OutboxMailer implements Mailer {
  private readonly dir: string;
  private sequence = 0;

  constructor(private readonly options: MailerOptions) {
    this.dir = join(options.dataDir, OUTBOX_DIR);
  }

  async send(message: MailMessage): Promise<void> {
    mkdirSync(this.dir, { recursive: true, mode: 0o700 });
    const stamp = new Date().toISOString().replace(/[:.]/g, '-');
    this.sequence += 1;
    const name = `${stamp}-${String(this.sequence).padStart(4, '0')}-${safeName(message.to)}.txt`;
    const path = join(this.dir, name);
    const content = [
      `From: ${this.options.from}`,
      `To: ${message.to}`,
      `Subject: ${message.subject}`,
      `Date: ${new Date().toUTCString()}`,
      '',
      message.text,
      '',
    ].join('\n');
    writeFileSync(path, content, { mode: 0o600, flag: 'wx' });
    this.options.log.info(
      { file: path },
      'No SMTP_URL is set: the message was written to the outbox',
    );
  }

  close(): void {}
}
