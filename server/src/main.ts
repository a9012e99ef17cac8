import { randomBytes } from 'node:crypto';
import { buildApp } from './app';
import { backupCommand } from './backup';
import { sha256 } from './crypto';
import { loadConfig, serviceHelp } from './config';
import { wantsHelp } from './settingTable';
import { redactUrl } from './db/database';

/**
 * `npm run service -- new-agent-secret`: a fresh agent secret (256 random bits) and the hash that goes
 * into the node's "agent_secret_sha256". Printed for the operator, never logged.
 */
function newAgentSecret(): void {
  const secret = randomBytes(32).toString('base64url');
  process.stdout.write(`secret: ${secret}\nagent_secret_sha256: ${sha256(secret)}\n`);
}

/** The service as a process: `npm run service` (or `npx tsx server/src/main.ts [flags]`). */
async function main(): Promise<void> {
  if (process.argv[2] === 'new-agent-secret') return newAgentSecret();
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
