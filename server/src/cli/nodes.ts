/*
 * Builds the `nodes` command group: listing, adding, editing, draining and removing nodes through
 * the admin API. Each action runs inside `act`, sends one request and passes the reply to `print`.
 * Add and edit first parse their entry with `readEntry`, so an unreadable or malformed file ends
 * the command before its request goes out.
 */
import { readFileSync } from 'node:fs';
import type { Command } from 'commander';
import { act } from './command';
import { CliError } from './client';
import { print, table, when } from './output';

type Row = Record<string, unknown>;

/** A node-file entry (one JSON object) from a file, or from standard input for "-". */
function readEntry(file: string): unknown {
  let text: string;
  try {
    // Descriptor 0 is standard input, read to its end before parsing.
    text = readFileSync(file === '-' ? 0 : file, 'utf8');
  } catch (error) {
    throw new CliError(`cannot read ${file}: ${(error as Error).message}`, 2);
  }
  // Parsed apart from the read, so that the message tells a file that cannot be read from one with
  // bad JSON. Only the syntax is checked here; the entry's fields go to the API as they are.
  try {
    return JSON.parse(text);
  } catch (error) {
    throw new CliError(`${file} is not JSON: ${(error as Error).message}`, 2);
  }
}

export function nodesCommand(program: Command): void {
  const nodes = program.command('nodes').description('nodes, changed while the service runs');
  // Ids are encoded so that one stays a single path segment: a/b is sent as a%2Fb.
  const enc = encodeURIComponent;

  nodes
    .command('list')
    .description('list nodes: online or offline, last seen, peers, free slots, drained')
    .action(
      act(async ({ client, json }) => {
        const rows = (await client.get('/nodes')).nodes as Row[];
        // JSON output gets the bare array, without the reply around it. STATE is worded here
        // because `table` would show a boolean as yes or no.
        print(json, rows, () =>
          table(rows, [
            ['ID', (r) => r.id],
            ['NAME', (r) => r.name],
            ['GROUP', (r) => r.group],
            ['AGENT', (r) => r.agent],
            ['STATE', (r) => (r.online ? 'online' : 'offline')],
            ['LAST SEEN', (r) => when(r.last_seen)],
            ['PEERS', (r) => r.peers],
            ['FREE', (r) => r.slots_left],
            ['DRAINED', (r) => r.drained],
            ['ENDPOINT', (r) => r.endpoint],
          ]),
        );
      }),
    );

  nodes
    .command('add <file>')
    .description('add a node: <file> holds one node-file entry as JSON ("-": standard input)')
    .action(
      act(async ({ client, json }, file) => {
        const reply = await client.post('/nodes', readEntry(file));
        print(json, reply, () => `node ${String(reply.node)} added\n`);
      }),
    );

  nodes
    .command('edit <id> <file>')
    .description('replace a node\'s entry with the one in <file> ("-": standard input)')
    .action(
      act(async ({ client, json }, id, file) => {
        const reply = await client.put(`/nodes/${enc(id)}`, readEntry(file));
        print(json, reply, () => `node ${String(reply.node)} changed\n`);
      }),
    );

  // The name serves as both the command word and the last path segment: `drain n1` posts to
  // /nodes/n1/drain, without a body.
  for (const [name, description] of [
    ['drain', 'take no new connects on the node; its tunnels stay until they end'],
    ['undrain', 'take connects on the node again'],
  ] as const) {
    nodes
      .command(`${name} <id>`)
      .description(description)
      .action(
        act(async ({ client, json }, id) => {
          const reply = await client.post(`/nodes/${enc(id)}/${name}`);
          print(
            json,
            reply,
            () => `node ${String(reply.node)} ${name === 'drain' ? 'drained' : 'takes connects again'}\n`,
          );
        }),
      );
  }

  nodes
    .command('remove <id>')
    .description('remove a node: its connections are released and its peers removed')
    .action(
      act(async ({ client, json }, id) => {
        const reply = await client.delete(`/nodes/${enc(id)}`);
        print(
          json,
          reply,
          () => `node ${String(reply.node)} removed, ${String(reply.released)} connection(s) released\n`,
        );
      }),
    );
}
