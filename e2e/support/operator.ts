/**
 * The run's administrator, made as an operator would: `npm run admin --
 * create` against the server's data (its folder, or its PostgreSQL database). The password it prints is kept
 * next to the data, so a retried test signs in again instead of creating
 * the account twice, and tests in other workers wait for the one making it.
 */
import { execFile } from 'node:child_process';
import { closeSync, existsSync, openSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import type { TestAccount } from './accounts';
import { dataDir as serverDataDir, serverDataEnv } from './server-database';

/** The address the run's server lists in ADMIN_EMAILS (playwright.config.ts). */
export const ADMIN_EMAIL = 'admin@fernlark.test';

const run = promisify(execFile);

export async function operatorAccount(): Promise<TestAccount> {
  const dataDir = serverDataDir();
  const saved = join(dataDir, 'e2e-operator.json');
  if (!claim(join(dataDir, 'e2e-operator.lock'))) return waitFor(saved);
  if (existsSync(saved)) return read(saved);
  const { stdout } = await run('npm', ['run', '--silent', 'admin', '--', 'create', ADMIN_EMAIL], {
    env: { ...process.env, ...serverDataEnv(), ADMIN_EMAILS: ADMIN_EMAIL, LOG_LEVEL: 'warn' },
  });
  const password = /shown only this once: (\S+)/.exec(stdout)?.[1];
  const uid = /\(uid ([^)]+)\)/.exec(stdout)?.[1];
  if (!password || !uid) throw new Error(`npm run admin -- create printed:\n${stdout}`);
  const account: TestAccount = { email: ADMIN_EMAIL, password, name: 'Operator', uid };
  // Written whole under another name first, so a waiting test never reads half of it.
  writeFileSync(`${saved}.part`, JSON.stringify(account));
  renameSync(`${saved}.part`, saved);
  return account;
}

/** True for the one caller that creates the lock file; it is never removed during the run. */
function claim(lock: string): boolean {
  try {
    closeSync(openSync(lock, 'wx'));
    return true;
  } catch {
    return false;
  }
}

function read(saved: string): TestAccount {
  return JSON.parse(readFileSync(saved, 'utf8')) as TestAccount;
}

async function waitFor(saved: string): Promise<TestAccount> {
  for (let waited = 0; waited < 30_000; waited += 200) {
    if (existsSync(saved)) return read(saved);
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  throw new Error('The operator account was not made within 30 s by the test that claimed it.');
}
