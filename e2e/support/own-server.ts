/**
 * A server process of a test's own, for tests that stop and start the
 * server (the one playwright.config.ts starts lives for the whole run).
 * It serves the same built app, on a free port, from its own data folder.
 */
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';

/** A loopback port nobody listens on now. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      probe.close(() => resolve(port));
    });
  });
}

export class OwnServer {
  private child: ChildProcess | null = null;

  private constructor(
    readonly port: number,
    readonly dataDir: string,
    /** Settings of this server beside the run's environment (ADMIN_EMAILS, for example). */
    readonly env: Record<string, string>,
  ) {}

  static async create(env: Record<string, string> = {}): Promise<OwnServer> {
    return new OwnServer(await freePort(), mkdtempSync(join(tmpdir(), 'fernlark-e2e-own-')), env);
  }

  get origin(): string {
    return `http://localhost:${this.port}`;
  }

  /** Starts the process and waits until it answers. */
  async start(): Promise<void> {
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
      env: {
        ...process.env,
        PORT: String(this.port),
        HOST: '127.0.0.1',
        DATA_DIR: this.dataDir,
        LOG_LEVEL: 'warn',
        PUBLIC_ORIGIN: this.origin,
        ...this.env,
      },
      stdio: ['ignore', 'ignore', 'inherit'],
    });
    this.child = child;
    const deadline = Date.now() + 30_000;
    while (Date.now() < deadline) {
      if (child.exitCode !== null) throw new Error(`the server stopped with ${child.exitCode}`);
      try {
        const response = await fetch(`${this.origin}/config.json`);
        if (response.ok) return;
      } catch {
        // not listening yet
      }
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    throw new Error('the server did not answer within 30 s');
  }

  /** Runs the admin command against this server's data, as an operator would; gives its output. */
  async admin(...args: string[]): Promise<string> {
    const { stdout } = await promisify(execFile)(
      'npm',
      ['run', '--silent', 'admin', '--', ...args],
      {
        env: { ...process.env, DATA_DIR: this.dataDir, LOG_LEVEL: 'warn' },
      },
    );
    return stdout;
  }

  /** Gives an account the expert role with the admin command. */
  async grantExpert(email: string): Promise<void> {
    const said = await this.admin('expert', email);
    if (!said.includes(`${email} is now an expert`)) {
      throw new Error(`the admin command did not make ${email} an expert: ${said}`);
    }
  }

  /** Stops the process with SIGTERM and waits for it to end. */
  async stop(): Promise<void> {
    const child = this.child;
    this.child = null;
    if (!child || child.exitCode !== null) return;
    const ended = new Promise<void>((resolve) => child.once('exit', () => resolve()));
    child.kill('SIGTERM');
    await ended;
  }
}
