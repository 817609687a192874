import { existsSync, readFileSync } from 'node:fs';

/**
 * The installation's package.json: the nearest one above this module, which
 * holds for the sources (server/src) and the compiled server (dist/server/...) alike.
 */
function packageJsonUrl(): URL {
  for (let dir = new URL('.', import.meta.url); ;) {
    const candidate = new URL('package.json', dir);
    if (existsSync(candidate)) return candidate;
    const parent = new URL('..', dir);
    if (parent.href === dir.href) throw new Error('package.json not found above the server');
    dir = parent;
  }
}

/** The version of this installation, from package.json. */
export const VERSION: string = (
  JSON.parse(readFileSync(packageJsonUrl(), 'utf8')) as { version: string }
).version;
