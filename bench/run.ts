/**
 * `npm run bench [-- name ...]`: runs every benchmark module in this folder
 * (each exports `run()`), or only those named, one after another. Each
 * prints its own figures and ratios against a baseline measured in the same
 * run; none of them asserts anything.
 */
import { readdirSync } from 'node:fs';
import { basename } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const dir = fileURLToPath(new URL('.', import.meta.url));
// Arguments of the form --name=value are options of the benchmarks themselves.
const wanted = process.argv.slice(2).filter((a) => !a.startsWith('--'));
const modules = readdirSync(dir)
  .filter(
    (f) => f.endsWith('.ts') && !f.endsWith('.test.ts') && f !== 'run.ts' && !f.startsWith('_'),
  )
  .map((f) => basename(f, '.ts'))
  .filter((name) => wanted.length === 0 || wanted.some((w) => matches(name, w)))
  .sort();

/** A name picks that benchmark, or a family: "documents" runs documents-query, documents-writes, ... */
function matches(name: string, pick: string): boolean {
  return name === pick || name.startsWith(`${pick}-`);
}

const missing = wanted.filter((w) => !modules.some((name) => matches(name, w)));
if (missing.length) {
  console.error(`No benchmark named ${missing.join(', ')}.`);
  process.exit(2);
}

for (const name of modules) {
  const mod = (await import(pathToFileURL(`${dir}/${name}.ts`).href)) as {
    run?: () => Promise<void>;
  };
  if (typeof mod.run !== 'function') continue;
  console.log(`\n=== ${name} ===`);
  const started = performance.now();
  try {
    await mod.run();
  } catch (error) {
    console.error(`${name} failed:`, error);
    process.exitCode = 1;
  }
  console.log(`(${name}: ${((performance.now() - started) / 1000).toFixed(1)} s)`);
}
