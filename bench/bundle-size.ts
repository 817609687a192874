/**
 * The app's initial JavaScript: the entry script and the modules it preloads
 * (what the browser fetches before the app can paint anything), gzipped,
 * against a budget of 200 KB. Lazily loaded screens are not counted; the
 * first screens' own chunks, fetched once the start-up has chosen one, are
 * shown beside it.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { fmt, isMain } from './_stats.js';

const BUDGET_KB = 200;
const dist = join(process.cwd(), 'dist', 'app');
/** The screens a start can open first: sign-in, registration, home. */
const FIRST_SCREENS = [
  'src/screens/auth/login-screen.tsx',
  'src/screens/auth/register-screen.tsx',
  'src/screens/home/farm-dashboard-root.tsx',
];

export function initialScripts(html: string): string[] {
  const paths = new Set<string>();
  for (const m of html.matchAll(/<script[^>]*type="module"[^>]*src="([^"]+)"/g)) paths.add(m[1]!);
  for (const m of html.matchAll(/<link[^>]*rel="modulepreload"[^>]*href="([^"]+)"/g))
    paths.add(m[1]!);
  return [...paths];
}

interface ManifestChunk {
  file: string;
  imports?: string[];
}

/** The JavaScript files a lazily loaded module brings in: its chunk and the chunks it imports. */
export function chunkFiles(manifest: Record<string, ManifestChunk>, key: string): string[] {
  const files = new Set<string>();
  const visit = (name: string) => {
    const chunk = manifest[name];
    if (!chunk) throw new Error(`The build manifest has no ${name}.`);
    if (files.has('/' + chunk.file)) return;
    files.add('/' + chunk.file);
    for (const imported of chunk.imports ?? []) visit(imported);
  };
  visit(key);
  return [...files];
}

function gzippedKb(path: string): { raw: number; gz: number } {
  const bytes = readFileSync(join(dist, path.replace(/^\//, '')));
  return { raw: bytes.length / 1024, gz: gzipSync(bytes, { level: 9 }).length / 1024 };
}

export async function run(): Promise<void> {
  if (!existsSync(join(dist, 'index.html')) || process.env.BENCH_REBUILD !== '0') {
    const build = spawnSync('npx', ['vite', 'build', '--logLevel', 'error'], { stdio: 'inherit' });
    if (build.status !== 0) throw new Error('The app build failed.');
  }
  const html = readFileSync(join(dist, 'index.html'), 'utf8');
  const initial = initialScripts(html);
  let totalGz = 0;
  let totalRaw = 0;
  for (const path of initial) {
    const { raw, gz } = gzippedKb(path);
    totalGz += gz;
    totalRaw += raw;
    console.log(`  ${path}: ${fmt(raw)} KB, ${fmt(gz)} KB gzipped`);
  }
  console.log(`initial JavaScript: ${fmt(totalRaw)} KB, ${fmt(totalGz)} KB gzipped`);
  console.log(
    `ratio to the ${BUDGET_KB} KB budget: ${fmt(totalGz / BUDGET_KB, 2)} (${totalGz <= BUDGET_KB ? 'within' : 'OVER'} budget)`,
  );
  const manifestPath = join(dist, '.vite', 'manifest.json');
  if (!existsSync(manifestPath)) return;
  const manifest = JSON.parse(readFileSync(manifestPath, 'utf8')) as Record<string, ManifestChunk>;
  for (const screen of FIRST_SCREENS) {
    const extra = chunkFiles(manifest, screen).filter((file) => !initial.includes(file));
    const gz = extra.reduce((sum, file) => sum + gzippedKb(file).gz, 0);
    console.log(
      `  then ${screen.replace(/^src\/screens\//, '')}: ${fmt(gz)} KB gzipped more (${extra.length} files), ${fmt(totalGz + gz)} KB in all`,
    );
  }
}

if (isMain(import.meta.url)) await run();
