/**
 * The server's local outbox: without SMTP settings every message the
 * server mails is written as a text file to <data dir>/outbox. Tests read
 * the links a grower would get by mail from there.
 */
import { expect } from '@playwright/test';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { dataDir } from './server-database';

export interface OutboxMessage {
  to: string;
  subject: string;
  text: string;
}

export function readOutbox(dir = dataDir()): OutboxMessage[] {
  let names: string[];
  try {
    names = readdirSync(join(dir, 'outbox')).sort();
  } catch {
    return [];
  }
  return names.map((name) => {
    const content = readFileSync(join(dir, 'outbox', name), 'utf8');
    const [head = '', ...body] = content.split('\n\n');
    const header = (key: string) =>
      head
        .split('\n')
        .find((line) => line.startsWith(`${key}: `))
        ?.slice(key.length + 2) ?? '';
    return { to: header('To'), subject: header('Subject'), text: body.join('\n\n') };
  });
}

/** Waits for the newest message to `to` whose subject matches, and returns its first link. */
export async function linkMailedTo(to: string, subject: RegExp, dir = dataDir()): Promise<string> {
  let link = '';
  await expect
    .poll(
      () => {
        const message = readOutbox(dir)
          .filter((m) => m.to === to && subject.test(m.subject))
          .at(-1);
        link = message?.text.match(/https?:\/\/\S+/)?.[0] ?? '';
        return link;
      },
      { message: `a mail "${subject.source}" to ${to} in the outbox` },
    )
    .not.toBe('');
  return link;
}
