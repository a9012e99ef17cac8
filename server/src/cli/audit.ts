/*
 * Registers `audit list`, which fetches audit entries through the admin API and prints them as a
 * table or as JSON.
 */
import type { Command } from 'commander';
import { act, count } from './command';
import { print, table, when } from './output';

type Row = Record<string, unknown>;

export function auditCommand(program: Command): void {
  // The first `command` call returns the new `audit` command, so the second nests `list` beneath
  // it.
  program
    .command('audit')
    .description('the audit table')
    .command('list')
    .description('admin changes, newest first: time, token, action, target, outcome')
    .option('--limit <n>', 'at most this many (default 100)', count(1))
    .action(
      act(async ({ client, json, options }) => {
        // Without `--limit` no limit is sent, which leaves the number to the API.
        const rows = (
          await client.get('/audit', {
            limit: options.limit as number | undefined,
          })
        ).entries as Row[];
        print(json, rows, () =>
          table(rows, [
            ['TIME', (r) => when(r.at)],
            ['TOKEN', (r) => r.token],
            ['ACTION', (r) => r.action],
            ['TARGET', (r) => r.target],
            ['OUTCOME', (r) => r.outcome],
          ]),
        );
      }),
    );
}
