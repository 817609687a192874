/**
 * Build plugin: once everything is written (the service worker included),
 * every text file of the build gets a brotli (.br) and a gzip (.gz) twin
 * beside it, so the server sends compressed bytes without compressing per
 * request (@fastify/static's preCompressed picks the twin the browser
 * accepts). A twin that would not be smaller than its file is not written.
 */
import { readdir, readFile, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import type { Plugin } from 'vite';

const TEXT_FILE = /\.(js|mjs|css|html|svg|json|webmanifest|txt|xml|map)$/;
const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

async function filesUnder(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { withFileTypes: true, recursive: true });
  return entries.filter((e) => e.isFile()).map((e) => join(e.parentPath, e.name));
}

/** Writes the .br and .gz twins of every text file under `dir`; answers how many were written. */
export async function precompressFolder(dir: string): Promise<number> {
  // The build's own manifest (.vite/) is read by tools, never served.
  const texts = (await filesUnder(dir)).filter(
    (f) => TEXT_FILE.test(f) && !f.slice(dir.length).includes('/.vite/'),
  );
  let written = 0;
  await Promise.all(
    texts.map(async (file) => {
      const bytes = await readFile(file);
      const [br, gz] = await Promise.all([
        brotli(bytes, {
          params: {
            [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
            [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
          },
        }),
        gzipped(bytes, { level: 9 }),
      ]);
      for (const [suffix, packed] of [
        ['.br', br],
        ['.gz', gz],
      ] as const) {
        if (packed.length >= bytes.length) continue;
        await writeFile(file + suffix, packed);
        written += 1;
      }
    }),
  );
  return written;
}

export function precompress(): Plugin {
  let outDir = '';
  return {
    name: 'fernlark-precompress',
    apply: 'build',
    configResolved(config) {
      // An absolute outDir (npm start passes APP_DIST_DIR resolved) stands as it is.
      outDir = resolve(config.root, config.build.outDir);
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      async handler() {
        await precompressFolder(outDir);
      },
    },
  };
}
