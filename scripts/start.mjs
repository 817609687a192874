// `npm start`: builds what is missing or older than its sources, then runs
// the server as compiled JavaScript (signals are passed on). With
// --build-only it stops after the builds (tests that start several
// compiled instances build once, here), and with --server-only as well it
// leaves the app alone (the server benchmarks need only the server):
// - the app, into the folder the server serves it from (APP_DIST_DIR, also
//   read from .env as the server does);
// - the server, compiled by tsc into dist/server.
import 'dotenv/config';
import { spawnSync, spawn } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, readdirSync, rmSync, statSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';

const root = new URL('..', import.meta.url).pathname;
const distDir = resolve(root, process.env.APP_DIST_DIR?.trim() || 'dist/app');
const serverDir = join(root, 'dist', 'server');
const serverMain = join(serverDir, 'server', 'src', 'main.js');

/** The newest modification time under a path, tests and dependencies aside. */
function newest(path) {
  const stat = statSync(path);
  if (!stat.isDirectory()) return stat.mtimeMs;
  let max = stat.mtimeMs;
  for (const entry of readdirSync(path)) {
    if (entry === 'node_modules' || entry.endsWith('.test.ts') || entry.endsWith('.test.tsx'))
      continue;
    max = Math.max(max, newest(join(path, entry)));
  }
  return max;
}

function changedSince(built, sources) {
  const builtAt = existsSync(built) ? statSync(built).mtimeMs : 0;
  const changedAt = Math.max(
    ...sources
      .map((s) => join(root, s))
      .filter(existsSync)
      .map(newest),
  );
  return { builtAt, stale: builtAt < changedAt };
}

function run(command, args) {
  const done = spawnSync(command, args, { cwd: root, stdio: 'inherit' });
  if (done.status !== 0) process.exit(done.status ?? 1);
}

const inside = (dir, parent) => !relative(parent, dir).startsWith('..');
if (inside(distDir, serverDir)) {
  console.error(
    `APP_DIST_DIR points into ${serverDir}, where the compiled server goes. Choose another folder.`,
  );
  process.exit(1);
}

const serverOnly = process.argv.includes('--server-only');
const app = changedSince(join(distDir, 'index.html'), [
  'app',
  'common',
  'vite.config.ts',
  'package.json',
]);
if (app.stale && !serverOnly) {
  // A build empties its folder first: never a folder that holds something else.
  if (!app.builtAt && existsSync(distDir) && readdirSync(distDir).length > 0) {
    console.error(
      `APP_DIST_DIR points at ${distDir}, which is not empty and holds no built app. Point it at a new or empty folder.`,
    );
    process.exit(1);
  }
  console.log(
    app.builtAt
      ? 'The app changed since its last build: building it…'
      : 'Building the app (first start)…',
  );
  run('npx', ['vite', 'build', '--logLevel', 'warn', '--outDir', distDir]);
}

const server = changedSince(serverMain, [
  'server/src',
  'common',
  'package.json',
  'tsconfig.base.json',
  'server/tsconfig.json',
  'server/tsconfig.build.json',
]);
if (server.stale) {
  console.log(
    server.builtAt
      ? 'The server changed since its last build: compiling it…'
      : 'Compiling the server (first start)…',
  );
  // Compiled afresh, so nothing of a removed source stays behind.
  rmSync(serverDir, { recursive: true, force: true });
  run('npx', ['tsc', '-p', 'server/tsconfig.build.json']);
  copyDataFiles(join(root, 'server', 'src'), join(serverDir, 'server', 'src'));
}

/**
 * tsc emits only the JSON files a module imports; data files the server
 * reads by path beside its modules (the language catalogues) go along too.
 */
function copyDataFiles(from, to) {
  for (const entry of readdirSync(from, { withFileTypes: true })) {
    if (entry.name === 'node_modules' || entry.name === 'test-support') continue;
    const source = join(from, entry.name);
    if (entry.isDirectory()) copyDataFiles(source, join(to, entry.name));
    else if (entry.name.endsWith('.json') && !existsSync(join(to, entry.name))) {
      mkdirSync(to, { recursive: true });
      copyFileSync(source, join(to, entry.name));
    }
  }
}

if (process.argv.includes('--build-only')) process.exit(0);

const child = spawn(process.execPath, ['--enable-source-maps', serverMain], {
  cwd: root,
  env: { ...process.env, APP_DIST_DIR: distDir },
  stdio: 'inherit',
});
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => child.kill(signal));
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
