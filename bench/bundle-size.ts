/**
 * The app's initial JavaScript: the entry script and the modules it preloads,
 * gzipped, against a budget of 200 KB. Lazily loaded screens are not counted.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { fmt, isMain } from './_stats.js';

const BUDGET_KB = 200;
const dist = join(process.cwd(), 'dist', 'app');

export function initialScripts(html: string): string[] {
  const paths = new Set<string>();
  for (const m of html.matchAll(/<script[^>]*type="module"[^>]*src="([^"]+)"/g)) paths.add(m[1]!);
  for (const m of html.matchAll(/<link[^>]*rel="modulepreload"[^>]*href="([^"]+)"/g))
    paths.add(m[1]!);
  return [...paths];
}

export async function run(): Promise<void> {
  if (!existsSync(join(dist, 'index.html')) || process.env.BENCH_REBUILD !== '0') {
    const build = spawnSync('npx', ['vite', 'build', '--logLevel', 'error'], { stdio: 'inherit' });
    if (build.status !== 0) throw new Error('The app build failed.');
  }
  const html = readFileSync(join(dist, 'index.html'), 'utf8');
  let totalGz = 0;
  let totalRaw = 0;
  for (const path of initialScripts(html)) {
    const bytes = readFileSync(join(dist, path.replace(/^\//, '')));
    const gz = gzipSync(bytes, { level: 9 }).length;
    totalGz += gz;
    totalRaw += bytes.length;
    console.log(`  ${path}: ${fmt(bytes.length / 1024)} KB, ${fmt(gz / 1024)} KB gzipped`);
  }
  const kb = totalGz / 1024;
  console.log(`initial JavaScript: ${fmt(totalRaw / 1024)} KB, ${fmt(kb)} KB gzipped`);
  console.log(
    `ratio to the ${BUDGET_KB} KB budget: ${fmt(kb / BUDGET_KB, 2)} (${kb <= BUDGET_KB ? 'within' : 'OVER'} budget)`,
  );
}

if (isMain(import.meta.url)) await run();
