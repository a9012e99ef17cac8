import { randomBytes } from 'node:crypto';
import { newAdminToken } from './admin/tokens';
import { buildApp } from './app';
import { backupCommand } from './backup';
import { sha256 } from './crypto';
import { loadConfig, serviceHelp } from './config';
import { wantsHelp } from './settingTable';
import { openDatabase, redactUrl } from './db/database';

/**
 * `npm run service -- new-agent-secret`: a fresh agent secret (256 random bits) and the hash that goes
 * into the node's "agent_secret_sha256". Printed for the operator, never logged.
 */
function newAgentSecret(): void {
  const secret = randomBytes(32).toString('base64url');
  process.stdout.write(`secret: ${secret}\nagent_secret_sha256: ${sha256(secret)}\n`);
}

/**
 * `npm run service -- new-admin-token <name> [flags]`: a fresh admin API token under `name`, printed once,
 * alone on the last line; the database (from the same settings as the service) keeps only its SHA-256.
 */
async function newAdminTokenCommand(args: string[]): Promise<void> {
  const [name, ...flags] = args;
  if (name === undefined || name.startsWith('-')) {
    console.error('usage: npm run service -- new-admin-token <name> [--db <file or URL>]');
    process.exit(2);
  }
  let config;
  try {
    config = loadConfig(process.env, flags);
  } catch (error) {
    console.error(`velkaro service: ${(error as Error).message}`);
    process.exit(2);
  }
  const db = await openDatabase(config.dbUrl ?? config.dbFile, { pool: 1 });
  try {
    const { token, replaced } = await newAdminToken(db, name);
    process.stdout.write(
      `${replaced ? `admin token "${name}" replaced: the old one no longer works` : `admin token "${name}" made`}; ` +
        'it is shown this once, and only its SHA-256 is kept:\n' +
        `${token}\n`,
    );
  } catch (error) {
    console.error(`velkaro service: ${(error as Error).message}`);
    process.exitCode = 2;
  } finally {
    await db.destroy();
  }
}

/** The service as a process: `npm run service` (or `npx tsx server/src/main.ts [flags]`). */
async function main(): Promise<void> {
  if (process.argv[2] === 'new-agent-secret') return newAgentSecret();
  if (process.argv[2] === 'new-admin-token') return newAdminTokenCommand(process.argv.slice(3));
  if (process.argv[2] === 'backup') process.exit(await backupCommand(process.argv.slice(3)));
  if (wantsHelp(process.argv.slice(2))) {
    process.stdout.write(serviceHelp());
    return;
  }
  let config;
  try {
    config = loadConfig();
  } catch (error) {
    console.error(`velkaro service: ${(error as Error).message}\n(--help lists the settings)`);
    process.exit(2);
  }
  const app = await buildApp(config);
  const address = await app.listen({ host: config.host, port: config.port });
  app.log.info(
    { address, db: config.dbUrl ? redactUrl(config.dbUrl) : config.dbFile, webDir: config.webDir },
    `Velkaro service listening at ${address}`,
  );
  if (app.admin) {
    const adminAddress = await app.admin.listen({ host: config.adminHost, port: config.adminPort ?? 0 });
    app.log.info({ address: adminAddress }, `Velkaro admin API listening at ${adminAddress}`);
  }
  if (!config.rateLimits)
    app.log.warn('rate limits are off (VELKARO_RATE_LIMITS=off); use this only for benchmarks');

  let stopping = false;
  const stop = (signal: NodeJS.Signals) => {
    if (stopping) return;
    stopping = true;
    app.log.info({ signal }, 'shutting down');
    // Stops accepting connections, lets requests under way finish, then closes the database.
    app.close().then(
      () => process.exit(0),
      (error: unknown) => {
        app.log.error({ err: error }, 'shutdown failed');
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((error: unknown) => {
  console.error('velkaro service failed to start:', error);
  process.exit(1);
});
