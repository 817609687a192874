/**
 * The data folder holds password hashes, e-mail addresses, signing keys and
 * every document: whatever the server creates there is owner-only (folders
 * 0700, files 0600), whatever the process umask. At start, files and
 * folders that other users can read or write are named in a warning, so an
 * operator who copied a database in with loose permissions learns of it.
 */
import { closeSync, mkdirSync, mkdtempSync, openSync, readdirSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export const PRIVATE_DIR_MODE = 0o700;
export const PRIVATE_FILE_MODE = 0o600;

/** Creates the folder (and missing parents) owner-only. */
export function ensurePrivateDir(dir: string): void {
  mkdirSync(dir, { recursive: true, mode: PRIVATE_DIR_MODE });
}

/** Creates an empty owner-only file unless it exists already. */
export function ensurePrivateFile(path: string): void {
  try {
    closeSync(openSync(path, 'wx', PRIVATE_FILE_MODE));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
}

/** Paths under the folder (two levels deep) that others than the owner may read or write. */
export function openToOthers(dir: string, depth = 2): string[] {
  const found: string[] = [];
  const visit = (path: string, level: number) => {
    let stats;
    try {
      stats = statSync(path);
    } catch {
      return; // gone meanwhile
    }
    if ((stats.mode & 0o077) !== 0) found.push(path);
    if (!stats.isDirectory() || level >= depth) return;
    let names: string[] = [];
    try {
      names = readdirSync(path);
    } catch {
      return;
    }
    for (const name of names.sort()) visit(join(path, name), level + 1);
  };
  visit(dir, 0);
  return found;
}

let spool: string | null = null;

/** An owner-only folder of this process for uploads on their way to the disk. */
export function spoolDir(): string {
  spool ??= mkdtempSync(join(tmpdir(), 'fernlark-spool-'));
  return spool;
}
