import type { Catalogue } from '../../../common/catalogue-check';

const FILE = /\/locales\/[^/]+\/([^/]+)\.json$/;

/** A language's catalogue from its area files: each file holds the texts of the key it is named by. */
export function catalogueOf(files: Record<string, Catalogue>): Catalogue {
  return Object.fromEntries(
    Object.entries(files).map(([path, texts]) => [FILE.exec(path)![1]!, texts]),
  );
}
