/**
 * Reads a message catalogue kept as a folder of files, one per top-level
 * key (`fr/home.json` holds every `home.…` text), for Node-side checks and
 * tests. The app bundles the same files through Vite.
 */
import { readdirSync, readFileSync } from 'node:fs';
import type { Catalogue } from '../../../common/catalogue-check.js';

export function readCatalogueFolder(folder: URL): Catalogue {
  const catalogue: Catalogue = {};
  for (const file of readdirSync(folder)
    .filter((f) => f.endsWith('.json'))
    .sort()) {
    catalogue[file.slice(0, -'.json'.length)] = JSON.parse(
      readFileSync(new URL(file, folder), 'utf8'),
    ) as Catalogue;
  }
  return catalogue;
}
