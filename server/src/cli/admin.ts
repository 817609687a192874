/**
 * Operator commands: `npm run admin -- <command> [arguments]`.
 *   create <email>    a verified administrator account (password asked, or generated and shown once)
 *   disable <email>   refuse the account's sign-ins and tokens
 *   enable <email>    allow them again
 *   expert [--revoke] <email>   grant (or revoke) the expert role; `expert --list` lists experts
 * Add a command by adding an entry to COMMANDS.
 */
import 'dotenv/config';
import { randomBytes } from 'node:crypto';
import { createInterface } from 'node:readline';
import { Writable } from 'node:stream';
import { pathToFileURL } from 'node:url';
import { MIGRATIONS, PG_MIGRATIONS } from '../app.js';
import { ConfigError, loadConfig, type Config } from '../config.js';
import type { Db } from '../db/connection.js';
import type { PgPool } from '../db/postgres.js';
import { runPgMigrations } from '../db/pg-migrations.js';
import { openStorage, type Storage } from '../db/storage.js';
import { copyToPostgres } from './copy-to-postgres.js';
import { runMigrations } from '../db/migrations.js';
import { IdentityFailure } from '../identity/errors.js';
import { IdentityService } from '../identity/identity-service.js';
import { loadSigningKey } from '../identity/keys.js';
import { FileKeyStore } from '../keys/key-store.js';
import { createSqliteIdentityStore } from '../identity/sqlite-identity-store.js';
import { createPgIdentityStore } from '../identity/pg-identity-store.js';
import { emailKey } from '../identity/identity-store.js';
import { EXPERT_ROLE } from '../consultations/consultation-service.js';
import { createMailer } from '../mail/mailer.js';

/**
 * Commands write through this interface and not to the console, which lets a test collect the
 * lines and answer the prompt. `out` carries results, `err` refusals and usage.
 */
export interface AdminIo {
  out(line: string): void;
  err(line: string): void;
  /** Asks for a secret without echoing it; null when nobody can answer. */
  askSecret(question: string): Promise<string | null>;
}

/**
 * What a command works with. It is valid only until the promise of `run` settles, because
 * `withOperatorContext` then closes the identity service and the storage; a command must await all
 * its work.
 */
export interface AdminContext {
  config: Config;
  db: Db;
  /** The PostgreSQL pool when DATABASE_URL is set (migrated), otherwise null. */
  pg: PgPool | null;
  identity: IdentityService;
  io: AdminIo;
}

interface Command {
  usage: string;
  summary: string;
  /**
   * Resolves to the exit code of the process: 0 for done, 1 for refused, 64 for a wrong command
   * line. Code 78 for bad settings is given before a command runs.
   */
  run(args: string[], ctx: AdminContext): Promise<number>;
}

/**
 * Checks only that there is exactly one non-empty argument, not that it is an address. On null the
 * usage has already been printed, so the caller just returns 64.
 */
function oneEmail(args: string[], ctx: AdminContext, usage: string): string | null {
  if (args.length !== 1 || !args[0]) {
    ctx.io.err(`Usage: npm run admin -- ${usage}`);
    return null;
  }
  return args[0];
}

async function setDisabled(args: string[], ctx: AdminContext, disabled: boolean) {
  const email = oneEmail(args, ctx, `${disabled ? 'disable' : 'enable'} <email>`);
  if (!email) return 64;
  // The identity service disables by uid, so the address is looked up first; that also catches an
  // unknown one before anything changes.
  const user = await ctx.identity.findUserByEmail(email);
  if (!user) {
    ctx.io.err(`There is no account with the address ${email}.`);
    return 1;
  }
  await ctx.identity.setDisabled(user.uid, disabled);
  ctx.io.out(`The account ${user.email} is now ${disabled ? 'disabled' : 'enabled'}.`);
  return 0;
}

const EXPERT_USAGE = 'expert [--revoke] <email> | expert --list';

async function expert(args: string[], ctx: AdminContext): Promise<number> {
  // `--list` counts only when it stands alone. With anything after it there are two arguments, and
  // `oneEmail` below prints the usage.
  if (args.length === 1 && args[0] === '--list') {
    const experts = await ctx.identity.usersWithRole(EXPERT_ROLE);
    if (experts.length === 0) ctx.io.out('No account has the expert role.');
    for (const user of experts) ctx.io.out(user.email);
    return 0;
  }
  const revoke = args[0] === '--revoke';
  const email = oneEmail(revoke ? args.slice(1) : args, ctx, EXPERT_USAGE);
  // A mistyped flag such as `--lst` passes the count check of `oneEmail` and is caught here. When
  // `email` is null the usage has been told already, hence the inner test that keeps it from
  // appearing twice.
  if (!email || email.startsWith('--')) {
    if (email) ctx.io.err(`Usage: npm run admin -- ${EXPERT_USAGE}`);
    return 64;
  }
  // Takes the address directly and gives no user for an unknown one, so no separate lookup is
  // needed. `!revoke` is true to grant and false to take away.
  const user = await ctx.identity.changeRole(email, EXPERT_ROLE, !revoke);
  if (!user) {
    ctx.io.err(`There is no account with the address ${email}.`);
    return 1;
  }
  ctx.io.out(
    revoke
      ? `${user.email} is no longer an expert.`
      : `${user.email} is now an expert: the expert inbox answers growers' consultations.`,
  );
  return 0;
}

/**
 * The key is the word typed on the command line, and `usage` lists the entries in this order.
 */
export const COMMANDS: Record<string, Command> = {
  create: {
    usage: 'create <email>',
    summary: 'create a verified administrator account',
    async run(args, ctx) {
      const email = oneEmail(args, ctx, 'create <email>');
      if (!email) return 64;
      // Looked up before the prompt, so nobody types a password for an account that cannot be
      // created.
      const existing = await ctx.identity.findUserByEmail(email);
      if (existing) {
        // Someone may have registered the address first; only its owner can read a reset link.
        ctx.io.err(
          `An account with ${existing.email} already exists. If it is not yours, request a ` +
            'password reset for the address: the link sets your password, verifies the address ' +
            'and ends every other sign-in.',
        );
        return 1;
      }
      const typed = await ctx.io.askSecret('Password (leave empty to generate one): ');
      // `||` and not `??`, so that an empty line and a null answer both lead to a generated
      // password. Twelve random bytes make 16 base64url characters.
      const password = typed || randomBytes(12).toString('base64url');
      const user = await ctx.identity.createVerifiedAccount(email, password);
      ctx.io.out(`Created the verified account ${user.email} (uid ${user.uid}).`);
      // Only a generated password is printed, as the operator has no other way to learn it; a
      // typed one must not end up on the screen.
      if (!typed) ctx.io.out(`Its password, shown only this once: ${password}`);
      // Both sides go through `emailKey`, so two spellings with the same key count as one address.
      // The account exists either way; this only decides whether the hint is shown.
      if (!ctx.config.ADMIN_EMAILS.map(emailKey).includes(emailKey(email))) {
        ctx.io.out(
          `Add ${user.email} to ADMIN_EMAILS and restart the server to give it administrator rights.`,
        );
      }
      return 0;
    },
  },
  disable: {
    usage: 'disable <email>',
    summary: "refuse the account's sign-ins and tokens",
    run: (args, ctx) => setDisabled(args, ctx, true),
  },
  enable: {
    usage: 'enable <email>',
    summary: 'allow a disabled account again',
    run: (args, ctx) => setDisabled(args, ctx, false),
  },
  expert: {
    usage: 'expert <email>',
    summary: 'grant the expert role (--revoke <email> takes it, --list lists)',
    run: expert,
  },
};

/**
 * Not an entry of COMMANDS, because it works on both databases directly and needs no identity
 * service. `runAdmin` therefore tests for the name first, and `usage` adds its line by hand.
 */
const COPY_TO_POSTGRES = 'copy-to-postgres';

function usage(io: AdminIo): void {
  io.err('Usage: npm run admin -- <command> [arguments]');
  for (const command of Object.values(COMMANDS)) {
    // `create <email>` has 14 characters and gets six spaces, which lines up the summaries. A
    // usage longer than 20 is not cut but pushes its summary to the right.
    io.err(`  ${command.usage.padEnd(20)} ${command.summary}`);
  }
  io.err(`  ${COPY_TO_POSTGRES.padEnd(20)} copy DATA_DIR into the empty database of DATABASE_URL`);
}

/** The settings, or null once a bad one has been told (the caller exits with 78). */
function settingsOf(io: AdminIo, env: Record<string, string | undefined>): Config | null {
  try {
    return loadConfig(env);
  } catch (error) {
    // Only a bad setting becomes a plain sentence; any other error goes on to the caller with its
    // stack.
    if (!(error instanceof ConfigError)) throw error;
    io.err(error.message);
    return null;
  }
}

/** The opened storage, or null once why it cannot be opened has been told (exit 78). */
async function storageOf(io: AdminIo, config: Config): Promise<Storage | null> {
  try {
    return await openStorage(config);
  } catch (error) {
    io.err((error as Error).message);
    return null;
  }
}

/** Copies the embedded installation into PostgreSQL (copy-to-postgres.ts). */
async function runCopyToPostgres(
  io: AdminIo,
  env: Record<string, string | undefined>,
): Promise<number> {
  const config = settingsOf(io, env);
  if (!config) return 78;
  // Tested before the storage is opened, so a missing setting touches no data. It is also what the
  // `storage.pg!` below relies on.
  if (!config.DATABASE_URL) {
    io.err('Set DATABASE_URL to the empty PostgreSQL database to copy DATA_DIR into.');
    return 78;
  }
  const storage = await storageOf(io, config);
  if (!storage) return 78;
  try {
    // Both sides are brought to the current schema first, so the copy does not meet missing
    // tables.
    runMigrations(storage.db, MIGRATIONS);
    await runPgMigrations(storage.pg!, PG_MIGRATIONS);
    // The `await` matters: without it `finally` would close the storage while the copy is still
    // running.
    return await copyToPostgres(storage.db, storage.pg!, config.DATA_DIR, io);
  } finally {
    await storage.close();
  }
}

/** Runs one command against the configured data directory; returns the exit code. */
export async function runAdmin(
  argv: string[],
  io: AdminIo,
  env: Record<string, string | undefined> = process.env,
): Promise<number> {
  const [name, ...args] = argv;
  if (name === COPY_TO_POSTGRES) {
    if (args.length > 0) {
      io.err(`Usage: npm run admin -- ${COPY_TO_POSTGRES}`);
      return 64;
    }
    return runCopyToPostgres(io, env);
  }
  const command = name ? COMMANDS[name] : undefined;
  if (!command) {
    usage(io);
    return 64;
  }
  return withOperatorContext(io, env, (ctx) => command.run(args, ctx));
}

/**
 * Opens the configured data directory (migrated) with an identity service
 * for a shell command, runs `fn`, and closes everything; an identity
 * refusal becomes its sentence and exit code 1, a bad setting exit code 78.
 */
export async function withOperatorContext(
  io: AdminIo,
  env: Record<string, string | undefined>,
  fn: (ctx: AdminContext) => Promise<number>,
): Promise<number> {
  const config = settingsOf(io, env);
  if (!config) return 78;
  const storage = await storageOf(io, config);
  if (!storage) return 78;
  const { db, pg } = storage;
  // Information is dropped and warnings go to `err`, which keeps `out` for the command's own
  // results. Only the sentence of a warning is shown, not its object.
  const log = { info: () => {}, warn: (_obj: object, msg: string) => io.err(msg) };
  try {
    // Runs before every command, so `create` also works on a data folder that no server has used
    // yet.
    runMigrations(db, MIGRATIONS);
    if (pg) await runPgMigrations(pg, PG_MIGRATIONS);
    // The two stores differ in where the keys live: the SQLite variant gets a key store on the
    // data folder, the PostgreSQL one needs only the pool. Both offer `keys`, from which the
    // signing key is loaded below.
    const store = pg
      ? createPgIdentityStore(pg)
      : createSqliteIdentityStore(
          db,
          new FileKeyStore(config.DATA_DIR, (message) => io.err(message)),
        );
    const identity = new IdentityService({
      store,
      config,
      mailer: createMailer({
        smtpUrl: config.SMTP_URL,
        from: config.MAIL_FROM,
        dataDir: config.DATA_DIR,
        log,
      }),
      key: await loadSigningKey(store.keys),
      log,
    });
    try {
      // Awaited here so that the identity service closes after the command, and the storage after
      // that.
      return await fn({ config, db, pg, identity, io });
    } finally {
      identity.close();
    }
  } catch (error) {
    // A refusal by the identity service is an expected outcome and ends as a sentence. Anything
    // else is thrown on, once the storage has been closed.
    if (!(error instanceof IdentityFailure)) throw error;
    io.err(error.message);
    return 1;
  } finally {
    await storage.close();
  }
}

/** Reads a line from the terminal without echoing it; null without a terminal. */
function askSecret(question: string): Promise<string | null> {
  // In a pipe or a scheduled job there is nobody to ask; with null, `create` generates the
  // password.
  if (!process.stdin.isTTY) return Promise.resolve(null);
  let muted = false;
  const output = new Writable({
    write(chunk, _encoding, done) {
      if (!muted) process.stdout.write(chunk);
      // Called for swallowed chunks too, otherwise the stream would wait for the first of them
      // forever.
      done();
    },
  });
  // With `terminal: true` readline itself echoes the typed characters to `output`, where they can
  // be held back.
  const rl = createInterface({ input: process.stdin, output, terminal: true });
  return new Promise((resolve) => {
    rl.question(question, (answer) => {
      rl.close();
      // The line break of the Enter key was swallowed as well, so it is written straight to the
      // terminal.
      process.stdout.write('\n');
      resolve(answer);
    });
    // Set only after `question` has written its prompt; any earlier and the prompt would be
    // swallowed too.
    muted = true;
  });
}

// True only when this module is the script being run, so importing it, as the tests do, starts no
// command.
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const io: AdminIo = {
    out: (line) => console.log(line),
    err: (line) => console.error(line),
    askSecret,
  };
  runAdmin(process.argv.slice(2), io).then(
    (code) => process.exit(code),
    (error: unknown) => {
      console.error('The command failed:', error);
      process.exit(1);
    },
  );
}
