/**
 * A throwaway PostgreSQL cluster for tests: initdb in a temporary folder,
 * started on a free loopback port with a random superuser password, removed
 * afterwards. PostgreSQL refuses to run as root, so as root the cluster is
 * owned by and run as the unprivileged system user "postgres" (created when
 * missing). Clusters left behind by a run that crashed are stopped and
 * removed by the next start.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import {
  chownSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';

const PREFIX = 'fernlark-pg-';
const OWNER_FILE = 'owner.pid';
const SUPERUSER = 'fernlark_test';
const SERVICE_USER = 'postgres';

export interface PostgresCluster {
  /** Superuser address of the cluster's "postgres" database. */
  adminUrl: string;
  /** The address of another database on the cluster. */
  urlOf(database: string): string;
  stop(): void;
}

/** The folder of initdb, pg_ctl and postgres: Debian's newest version, or the PATH. */
export function findPostgresBinaries(): string | null {
  const debian = '/usr/lib/postgresql';
  if (existsSync(debian)) {
    const versions = readdirSync(debian)
      .filter((v) => /^\d+$/.test(v) && existsSync(join(debian, v, 'bin', 'initdb')))
      .sort((a, b) => Number(b) - Number(a));
    if (versions[0]) return join(debian, versions[0], 'bin');
  }
  const found = spawnSync('sh', ['-c', 'command -v initdb'], { encoding: 'utf8' });
  const path = found.stdout.trim();
  return found.status === 0 && path ? path.replace(/\/initdb$/, '') : null;
}

const isRoot = () => process.getuid?.() === 0;

function serviceIds(): { uid: number; gid: number } {
  const read = () => {
    const uid = spawnSync('id', ['-u', SERVICE_USER], { encoding: 'utf8' });
    const gid = spawnSync('id', ['-g', SERVICE_USER], { encoding: 'utf8' });
    return uid.status === 0 && gid.status === 0
      ? { uid: Number(uid.stdout.trim()), gid: Number(gid.stdout.trim()) }
      : null;
  };
  const existing = read();
  if (existing) return existing;
  execFileSync('useradd', [
    '--system',
    '--no-create-home',
    '--shell',
    '/usr/sbin/nologin',
    SERVICE_USER,
  ]);
  const created = read();
  if (!created) throw new Error(`Could not create the system user "${SERVICE_USER}".`);
  return created;
}

/** Runs a PostgreSQL program, as the service user when this process is root. */
function runPg(bin: string, program: string, args: string[]): void {
  const command = join(bin, program);
  const [file, argv] = isRoot()
    ? ['runuser', ['-u', SERVICE_USER, '--', command, ...args]]
    : [command, args];
  const done = spawnSync(file, argv, { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] });
  if (done.status !== 0) {
    throw new Error(
      `${program} ${args[0] ?? ''} failed (${done.status ?? done.signal}): ${done.stderr || done.stdout}`,
    );
  }
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() =>
        typeof address === 'object' && address
          ? resolve(address.port)
          : reject(new Error('no port')),
      );
    });
  });
}

const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
};

/** Stops and removes clusters whose owning test run is gone. */
export function sweepAbandonedClusters(bin: string): void {
  for (const name of readdirSync(tmpdir())) {
    if (!name.startsWith(PREFIX)) continue;
    const dir = join(tmpdir(), name);
    let owner = NaN;
    try {
      owner = Number(readFileSync(join(dir, OWNER_FILE), 'utf8'));
    } catch {
      // No owner recorded: set-up was cut short, or another run is just writing it.
      if (Date.now() - statSync(dir).mtimeMs < 10 * 60_000) continue;
    }
    if (Number.isInteger(owner) && alive(owner)) continue;
    if (existsSync(join(dir, 'data', 'postmaster.pid'))) {
      try {
        runPg(bin, 'pg_ctl', ['stop', '-D', join(dir, 'data'), '-m', 'immediate', '-w']);
      } catch {
        // Not running any more.
      }
    }
    try {
      rmSync(dir, { recursive: true, force: true });
    } catch {
      // Another user's folder: not ours to remove.
    }
  }
}

export interface ClusterOptions {
  /**
   * Flush every commit to disk before it is acknowledged, as a production
   * server does (benchmarks of acknowledged writes). Tests skip the flushes.
   */
  durable?: boolean;
}

/** Initialises and starts a cluster; `stop()` ends it and removes its folder. */
export async function startPostgresCluster(options: ClusterOptions = {}): Promise<PostgresCluster> {
  const bin = findPostgresBinaries();
  if (!bin) {
    throw new Error(
      'PostgreSQL is not installed: the tests need its server programs (Debian: apt-get install -y postgresql).',
    );
  }
  sweepAbandonedClusters(bin);
  const dir = mkdtempSync(join(tmpdir(), PREFIX));
  writeFileSync(join(dir, OWNER_FILE), String(process.pid));
  const dataDir = join(dir, 'data');
  const socketDir = join(dir, 'socket');
  mkdirSync(dataDir, { mode: 0o700 });
  mkdirSync(socketDir, { mode: 0o700 });
  const password = randomBytes(18).toString('base64url');
  const pwfile = join(dir, 'pwfile');
  writeFileSync(pwfile, password, { mode: 0o600 });
  if (isRoot()) {
    const { uid, gid } = serviceIds();
    for (const path of [dir, dataDir, socketDir, pwfile]) chownSync(path, uid, gid);
  }
  const port = await freePort();
  let started = false;
  const stop = () => {
    if (started) {
      try {
        runPg(bin, 'pg_ctl', ['stop', '-D', dataDir, '-m', 'fast', '-w']);
      } catch {
        // Already gone.
      }
    }
    rmSync(dir, { recursive: true, force: true });
  };
  try {
    runPg(bin, 'initdb', [
      '-D',
      dataDir,
      '-U',
      SUPERUSER,
      `--pwfile=${pwfile}`,
      '--auth=scram-sha-256',
      '--encoding=UTF8',
      '--locale=C',
      '--no-sync',
    ]);
    rmSync(pwfile);
    // Durability of the database server itself is not under test: a throwaway cluster skips
    // the flushes unless told. Processes killed in tests are our servers, not PostgreSQL.
    const flushes = options.durable
      ? ['fsync = on', 'synchronous_commit = on', 'full_page_writes = on']
      : ['fsync = off', 'synchronous_commit = off', 'full_page_writes = off'];
    writeFileSync(
      join(dataDir, 'postgresql.conf'),
      [
        `port = ${port}`,
        `listen_addresses = '127.0.0.1'`,
        `unix_socket_directories = '${socketDir}'`,
        // Test files run side by side, each with instances of DATABASE_POOL_SIZE connections.
        'max_connections = 600',
        ...flushes,
        `shared_buffers = ${options.durable ? '512MB' : '64MB'}`,
        '',
      ].join('\n'),
      { flag: 'a' },
    );
    runPg(bin, 'pg_ctl', ['start', '-D', dataDir, '-l', join(dir, 'server.log'), '-w', '-t', '60']);
    started = true;
  } catch (error) {
    stop();
    throw error;
  }
  const urlOf = (database: string) =>
    `postgres://${SUPERUSER}:${encodeURIComponent(password)}@127.0.0.1:${port}/${encodeURIComponent(database)}`;
  return { adminUrl: urlOf('postgres'), urlOf, stop };
}

/** Creates an empty database on the cluster and returns its name. */
export async function createDatabase(adminUrl: string, prefix = 't'): Promise<string> {
  const name = `${prefix}_${randomBytes(6).toString('hex')}`;
  const client = new pg.Client({ connectionString: adminUrl });
  await client.connect();
  try {
    await client.query(`CREATE DATABASE ${client.escapeIdentifier(name)}`);
  } finally {
    await client.end();
  }
  return name;
}

/** Drops a database, ending its open connections. */
export async function dropDatabase(adminUrl: string, name: string): Promise<void> {
  const client = new pg.Client({ connectionString: adminUrl });
  await client.connect();
  try {
    await client.query(`DROP DATABASE IF EXISTS ${client.escapeIdentifier(name)} WITH (FORCE)`);
  } finally {
    await client.end();
  }
}
