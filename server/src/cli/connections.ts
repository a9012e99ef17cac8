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
    .command('kick <account>')
    .description("release an account's connection (by e-mail); its peer leaves the node")
    .action(
      act(async ({ client, json }, account) => {
        const reply = await client.post('/connections/kick', { account });
        print(json, reply, () => `${account}: ${String(reply.released)} connection(s) released\n`);
      }),
    );
}
