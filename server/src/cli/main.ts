import { Command, CommanderError } from 'commander';
import { accountsCommand } from './accounts';
import { auditCommand } from './audit';
import { CliError, DEFAULT_ADMIN_URL } from './client';
import { connectionsCommand } from './connections';
import { nodesCommand } from './nodes';
import { ordersCommand } from './orders';

/**
 * `npm run admin -- <command>`: the operator's command line, a thin client of the service's admin API.
 * Tables for people, `--json` for scripts (one JSON value on standard output); any refusal exits
 * non-zero with the API's message on standard error.
 */
export function adminProgram(): Command {
  const program = new Command('velkaro-admin')
    .description('operate the Velkaro service through its admin API')
    .option('--url <address>', `the admin API (default: VELKARO_ADMIN_URL, else ${DEFAULT_ADMIN_URL})`)
    .option(
      '--token-file <file>',
      'file holding the admin token (default: VELKARO_ADMIN_TOKEN_FILE, else .data/admin-token)',
    )
    .option('--json', 'print one JSON value for scripts instead of tables')
    .showHelpAfterError()
    .exitOverride();
  accountsCommand(program);
  ordersCommand(program);
  nodesCommand(program);
  connectionsCommand(program);
  auditCommand(program);
  return program;
}

async function main(): Promise<void> {
  try {
    await adminProgram().parseAsync(process.argv);
  } catch (error) {
    if (error instanceof CommanderError) {
      // Help and version exit 0; commander has printed its own message for usage errors.
      process.exitCode = error.exitCode === 0 ? 0 : 2;
      return;
    }
    if (error instanceof CliError) {
      process.stderr.write(`velkaro admin: ${error.message}\n`);
      process.exitCode = error.exitCode;
      return;
    }
    process.stderr.write(`velkaro admin: ${(error as Error).stack ?? String(error)}\n`);
    process.exitCode = 1;
  }
}

void main();
