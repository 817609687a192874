/*
 * Checks the two pure helpers on hand-written HTML and manifests, so no build or browser is
 * needed.
 */
import { describe, expect, it } from 'vitest';
import { chunkFiles, initialScripts } from './bundle-size.js';

describe('bundle-size', () => {
  it('counts the entry script and every module it preloads', () => {
    const html =
      '<script type="module" crossorigin src="/assets/index-a.js"></script>' +
      '<link rel="modulepreload" crossorigin href="/assets/runtime-b.js">' +
      '<link rel="stylesheet" href="/assets/index-c.css">';
    // The stylesheet must stay out, since only JavaScript counts against the budget.
    expect(initialScripts(html)).toEqual(['/assets/index-a.js', '/assets/runtime-b.js']);
  });

  it("follows a screen's imports once each, also through a cycle", () => {
    // `_shared.js` and `index.html` import each other; without the check for files already
    // collected, the walk would never end.
    const manifest = {
      'src/login.tsx': { file: 'assets/login.js', imports: ['_shared.js', 'index.html'] },
      '_shared.js': { file: 'assets/shared.js', imports: ['index.html'] },
      'index.html': { file: 'assets/index-a.js', imports: ['_shared.js'] },
    };
    // Depth-first order: shared pulls in index-a before login's own `index.html` import is
    // reached, which then adds nothing.
    expect(chunkFiles(manifest, 'src/login.tsx')).toEqual([
      '/assets/login.js',
      '/assets/shared.js',
      '/assets/index-a.js',
    ]);
  });

  it('says which screen the build does not have', () => {
    expect(() => chunkFiles({}, 'src/gone.tsx')).toThrow('The build manifest has no src/gone.tsx.');
  });
});
