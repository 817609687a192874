// `npm start`: builds the app when it is missing or older than its sources,
// into the folder the server serves it from (APP_DIST_DIR, also read from
// .env as the server does), then runs the server (signals are passed on).
import 'dotenv/config';
import { spawnSync, spawn } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';

const root = new URL('..', import.meta.url).pathname;
const distDir = resolve(root, process.env.APP_DIST_DIR?.trim() || 'dist/app');
const dist = join(distDir, 'index.html');
const sources = ['app', 'common', 'vite.config.ts', 'package.json'];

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

const builtAt = existsSync(dist) ? statSync(dist).mtimeMs : 0;
const changedAt = Math.max(
  ...sources
    .map((s) => join(root, s))
    .filter(existsSync)
    .map(newest),
);
if (builtAt < changedAt) {
  // A build empties its folder first: never a folder that holds something else.
  if (!builtAt && existsSync(distDir) && readdirSync(distDir).length > 0) {
    console.error(
      `APP_DIST_DIR points at ${distDir}, which is not empty and holds no built app. Point it at a new or empty folder.`,
    );
    process.exit(1);
  }
  console.log(
    builtAt
      ? 'The app changed since its last build: building it…'
      : 'Building the app (first start)…',
  );
  const build = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn', '--outDir', distDir], {
    cwd: root,
    stdio: 'inherit',
  });
  if (build.status !== 0) process.exit(build.status ?? 1);
}

const server = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
  cwd: root,
  env: { ...process.env, APP_DIST_DIR: distDir },
  stdio: 'inherit',
});
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal));
server.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
