/*
 * Registers a `connections` command group on the given program, with one subcommand that lists
 * tunnels and one that releases them. `act` supplies the client and the parsed options, the action
 * makes a single admin API request, and `print` turns the reply into text or JSON.
 */
import type { Command } from 'commander';
import { act } from './command';
import { print, table, when } from './output';

type Row = Record<string, unknown>;

export function connectionsCommand(program: Command): void {
  const connections = program.command('connections').description('tunnels held on the nodes');

  connections
    .command('list')
    .description('list connections')
    .option('--node <id>', "only this node's")
    .action(
      act(async ({ client, json, options }) => {
        const rows = (await client.get('/connections', { node: options.node as string | undefined }))
          .connections as Row[];
        print(json, rows, () =>
          table(rows, [
            ['EMAIL', (r) => r.email],
            ['DEVICE', (r) => r.device],
            ['DEVICE USED', (r) => when(r.device_last_used_at)],
            ['NODE', (r) => r.node],
            ['ADDRESS', (r) => r.ipv4],
            ['SINCE', (r) => when(r.created_at)],
            ['LAST HANDSHAKE', (r) => when(r.last_handshake)],
            ['RX', (r) => r.rx_bytes],
            ['TX', (r) => r.tx_bytes],
          ]),
        );
      }),
    );

  connections
    .command('kick <account-or-device>')
    .description(
      "release an account's connections (by e-mail) or one device's (by its 8-digit id); the peers leave the nodes",
    )
    .action(
      act(async ({ client, json }, target) => {
        // Eight hex digits, such as 12ab34cd, select one device; other text is sent as an account.
        // An e-mail cannot be mistaken for a device id, since its @ is not a hex digit.
        const body = /^[0-9a-fA-F]{8}$/.test(target) ? { device: target } : { account: target };
        const reply = await client.post('/connections/kick', body);
        print(json, reply, () => `${target}: ${String(reply.released)} connection(s) released\n`);
      }),
    );
}
