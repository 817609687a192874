/**
 * The run's administrator, made as an operator would: `npm run admin --
 * create` against the server's data folder. The password it prints is kept
 * next to the data, so a retried test signs in again instead of creating
 * the account twice.
 */
import { execFile } from 'node:child_process';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import type { TestAccount } from './accounts';

/** The address the run's server lists in ADMIN_EMAILS (playwright.config.ts). */
export const ADMIN_EMAIL = 'admin@fernlark.test';

const run = promisify(execFile);

export async function operatorAccount(): Promise<TestAccount> {
  const dataDir = process.env.E2E_DATA_DIR;
  if (!dataDir)
    throw new Error('E2E_DATA_DIR is not set: run the tests through playwright.config.ts');
  const saved = join(dataDir, 'e2e-operator.json');
  if (existsSync(saved)) return JSON.parse(readFileSync(saved, 'utf8')) as TestAccount;
  const { stdout } = await run('npm', ['run', '--silent', 'admin', '--', 'create', ADMIN_EMAIL], {
    env: { ...process.env, DATA_DIR: dataDir, ADMIN_EMAILS: ADMIN_EMAIL, LOG_LEVEL: 'warn' },
  });
  const password = /shown only this once: (\S+)/.exec(stdout)?.[1];
  const uid = /\(uid ([^)]+)\)/.exec(stdout)?.[1];
  if (!password || !uid) throw new Error(`npm run admin -- create printed:\n${stdout}`);
  const account: TestAccount = { email: ADMIN_EMAIL, password, name: 'Operator', uid };
  writeFileSync(saved, JSON.stringify(account));
  return account;
}
