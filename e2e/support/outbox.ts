/**
 * The server's local outbox: without SMTP settings every message the
 * server mails is written as a text file to <data dir>/outbox. Tests read
 * the links a grower would get by mail from there.
 */
import { expect } from '@playwright/test';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

export interface OutboxMessage {
  to: string;
  subject: string;
  text: string;
}

/** The data folder of the server the run started (playwright.config.ts sets it). */
export function dataDir(): string {
  const dir = process.env.E2E_DATA_DIR;
  if (!dir) throw new Error('E2E_DATA_DIR is not set: run the tests through playwright.config.ts');
  return dir;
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
