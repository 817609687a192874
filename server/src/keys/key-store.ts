/**
 * Keys the server generates once and must keep (the ID tokens' signing key,
 * the Web Push key pair): every instance must use the same ones. Embedded,
 * they are files in the data folder, readable by the server's own user only
 * (0600); on a shared database they are rows of it.
 */
import { chmodSync, existsSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

/** Every key the server makes (the names are the embedded installation's file names). */
export const SERVER_KEY_FILES = ['identity-signing-key.json', 'push-vapid-keys.json'] as const;

export interface KeyStore {
  /**
   * The stored text under `name`, or the one `create` makes when there is
   * none yet; several processes starting together end up with one text.
   */
  getOrCreate(name: string, create: () => Promise<string>): Promise<string>;
  /** Where the key lives, for messages that tell an operator what to restore. */
  describe(name: string): string;
}

export class FileKeyStore implements KeyStore {
  constructor(
    private readonly dir: string,
    private readonly warn: (message: string) => void = () => {},
  ) {}

  describe(name: string): string {
    return join(this.dir, name);
  }

  async getOrCreate(name: string, create: () => Promise<string>): Promise<string> {
    const path = this.describe(name);
    let mode: number;
    try {
      mode = statSync(path).mode;
    } catch {
      const text = await create();
      try {
        // "wx": never overwrite a key another process wrote meanwhile.
        writeFileSync(path, text, { mode: 0o600, flag: 'wx' });
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      }
      mode = statSync(path).mode;
    }
    if ((mode & 0o077) !== 0) {
      chmodSync(path, 0o600);
      this.warn(`${path} was readable by other users; its permissions are now owner-only (0600).`);
    }
    return readFileSync(path, 'utf8');
  }
}

/**
 * Copies the key files of an embedded installation into another key store
 * (moving to a shared database), so its tokens stay valid and its push
 * subscriptions keep working; a key the target holds already is kept.
 * Returns the names of the keys the target holds now.
 */
export async function copyKeyFiles(dataDir: string, target: KeyStore): Promise<string[]> {
  const copied: string[] = [];
  for (const name of SERVER_KEY_FILES) {
    const path = join(dataDir, name);
    if (!existsSync(path)) continue;
    const text = readFileSync(path, 'utf8');
    await target.getOrCreate(name, async () => text);
    copied.push(name);
  }
  return copied;
}
