/*
 * Registers the `accounts` commands: each subcommand turns its arguments into one admin API call,
 * then gives `print` both the data and a function that builds the readable text from it. The
 * handlers run inside `act`, which passes them the client, the JSON flag, the parsed options and
 * the e-mail. `set-password` is the one that also reads standard input, and it does so before
 * sending anything, so an empty or cancelled entry leaves the account as it was.
 */
import type { Command } from 'commander';
import { act, count } from './command';
import { CliError } from './client';
import { fields, print, table, when } from './output';

type Row = Record<string, unknown>;

/**
 * Keeps an e-mail within one path segment: `a/b@c` becomes `a%2Fb%40c`, so a slash, `?` or `#` in
 * it cannot lead to another route.
 */
const enc = encodeURIComponent;

/**
 * Reads the new password from standard input: its first line, without the line end. On a terminal it is
 * typed without echo, ended by Enter; from a pipe or a file, the first line of what arrives.
 */
async function readPassword(): Promise<string> {
  // `isTTY` is undefined for a pipe or a file, and `readTyped` needs a terminal, since only there
  // does standard input have `setRawMode`.
  const line = process.stdin.isTTY ? await readTyped() : await readFirstLine();
  // Covers both sources. Nothing is trimmed, so a password's leading and trailing spaces count,
  // and one made only of spaces gets through.
  if (line === '') throw new CliError('no password on standard input', 2);
  return line;
}

async function readFirstLine(): Promise<string> {
  // Reads to the end of the input and decodes it in one piece, because a multi-byte character may
  // be split between two chunks. Empty input gives an empty string, which `readPassword` refuses.
  const chunks: Buffer[] = [];
  for await (const chunk of process.stdin) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks).toString('utf8').split(/\r?\n/)[0];
}

/** One line typed at the terminal with echo off; Backspace takes back a character, Ctrl-C gives up. */
function readTyped(): Promise<string> {
  const input = process.stdin;
  // The prompt goes to standard error, so standard output holds nothing but the command's result.
  process.stderr.write('new password: ');
  return new Promise((resolve, reject) => {
    // One entry per code point, so Backspace removes a character outside the basic plane whole,
    // not half of its surrogate pair.
    let typed: string[] = [];
    // The one way out for every ending. Without leaving raw mode the terminal would stay without
    // echo, and without `pause` the open input could keep the process running. The newline stands
    // in for the Enter that was not echoed.
    const finish = (error?: CliError) => {
      input.off('data', onData);
      input.setRawMode(false);
      input.pause();
      process.stderr.write('\n');
      if (error) reject(error);
      else resolve(typed.join(''));
    };
    const onData = (chunk: string) => {
      // A paste can bring many characters in one chunk; whatever follows the line end in that
      // chunk is dropped.
      for (const ch of chunk) {
        // Ctrl-D ends the entry just as Enter does.
        if (ch === '\r' || ch === '\n' || ch === '\u0004') return finish();
        // In raw mode Ctrl-C arrives as a character and raises no SIGINT, so it must be handled
        // here. 130 is the shell's usual status for it, 128 + 2.
        if (ch === '\u0003') return finish(new CliError('cancelled', 130));
        // Terminals send either DEL or BS for Backspace; on an empty entry it does nothing. Other
        // control characters, such as Tab, fall through both branches and are ignored.
        if (ch === '\u007f' || ch === '\b') typed = typed.slice(0, -1);
        else if (ch >= ' ') typed.push(ch);
      }
    };
    input.setRawMode(true);
    input.setEncoding('utf8');
    input.on('data', onData);
    input.resume();
  });
}

export function accountsCommand(program: Command): void {
  const accounts = program.command('accounts').description('accounts and their memberships');

  accounts
    .command('list')
    .description('list accounts')
    .option('--email <part>', 'only e-mails containing this text')
    .option('--active', 'only accounts whose membership is active')
    .option('--limit <n>', 'at most this many (default 100)', count(1))
    .action(
      act(async ({ client, json, options }) => {
        // Options that were not given stay undefined, and `get` leaves them out of the query.
        // Without `--active` no filter is sent, rather than `false`.
        const reply = await client.get('/accounts', {
          email: options.email as string | undefined,
          active: options.active ? 'true' : undefined,
          limit: options.limit as number | undefined,
        });
        const rows = reply.accounts as Row[];
        print(json, rows, () =>
          table(rows, [
            ['EMAIL', (r) => r.email],
            ['ACTIVE', (r) => r.active],
            ['PLAN', (r) => r.plan_name],
            ['EXPIRES', (r) => when(r.expire_at)],
            ['DISABLED', (r) => r.disabled],
            ['CONNECTIONS', (r) => r.connections],
            ['CREATED', (r) => when(r.created_at)],
          ]),
        );
      }),
    );

  accounts
    .command('show <email>')
    .description('an account: membership, devices (sessions) and their connections, orders')
    .action(
      act(async ({ client, json }, email) => {
        const reply = await client.get(`/accounts/${enc(email)}`);
        print(json, reply, () => {
          const account = reply.account as Row;
          // A device's `connection` may be null; its node, address and handshake cells then get
          // undefined instead of failing the whole listing.
          return (
            fields([
              ['email', account.email],
              ['active', account.active],
              ['plan', account.plan_name],
              ['expires', when(account.expire_at)],
              ['disabled', account.disabled],
              ['created', when(account.created_at)],
            ]) +
            '\ndevices\n' +
            table(reply.devices as Row[], [
              ['DEVICE', (r) => r.id],
              ['SIGNED IN', (r) => when(r.signed_in_at)],
              ['LAST USED', (r) => when(r.last_used_at)],
              ['NODE', (r) => (r.connection as Row | null)?.node],
              ['ADDRESS', (r) => (r.connection as Row | null)?.ipv4],
              ['LAST HANDSHAKE', (r) => when((r.connection as Row | null)?.last_handshake)],
            ]) +
            '\norders\n' +
            table(reply.orders as Row[], [
              ['ORDER', (r) => r.out_trade_no],
              ['PLAN', (r) => r.plan],
              ['STATUS', (r) => r.status],
              ['CREATED', (r) => when(r.created_at)],
              ['PAID', (r) => when(r.paid_at)],
            ])
          );
        });
      }),
    );

  accounts
    .command('extend <email>')
    .description('extend the membership from the later of now and its current end')
    .option('--days <n>', 'by this many days', count(1))
    .option('--months <n>', 'by this many calendar months', count(1))
    .action(
      act(async ({ client, json, options }, email) => {
        // The two sides are equal when both options are missing or both are given, and either case
        // is refused before any request. With `--days 30` alone it compares false with true and
        // goes on.
        if ((options.days === undefined) === (options.months === undefined))
          throw new CliError('give either --days N or --months N', 2);
        // The option that was not given is undefined, and `JSON.stringify` drops it: `--days 30`
        // sends `{"days":30}`.
        const reply = await client.post(`/accounts/${enc(email)}/extend`, {
          days: options.days,
          months: options.months,
        });
        print(json, reply, () => `${String(reply.email)}: member until ${when(reply.expire_at)} UTC\n`);
      }),
    );

  accounts
    .command('end <email>')
    .description('end the membership now; its connection is released')
    .action(
      act(async ({ client, json }, email) => {
        const reply = await client.post(`/accounts/${enc(email)}/end`);
        print(
          json,
          reply,
          () =>
            `${String(reply.email)}: membership ended, ${String(reply.released)} connection(s) released\n`,
        );
      }),
    );

  // `name` is both the subcommand and the last part of the API path, so renaming one renames the
  // other. `as const` keeps the two names as literal types.
  for (const [name, description] of [
    ['disable', 'refuse its logins, end its sessions and release its connection'],
    ['enable', 'let it log in again'],
  ] as const) {
    accounts
      .command(`${name} <email>`)
      .description(description)
      .action(
        act(async ({ client, json }, email) => {
          const reply = await client.post(`/accounts/${enc(email)}/${name}`);
          print(json, reply, () =>
            name === 'disable'
              ? `${String(reply.email)}: disabled; ${String(reply.sessions_ended)} session(s) ended, ` +
                `${String(reply.released)} connection(s) released\n`
              : `${String(reply.email)}: enabled\n`,
          );
        }),
      );
  }

  accounts
    .command('set-password <email>')
    .description('set a new password, read from standard input; its sessions end')
    .action(
      act(async ({ client, json }, email) => {
        // Taken from standard input and not as an argument, so the password shows up neither in
        // the shell's history nor in the process list.
        const password = await readPassword();
        const reply = await client.post(`/accounts/${enc(email)}/password`, { password });
        print(
          json,
          reply,
          () => `${String(reply.email)}: password set, ${String(reply.sessions_ended)} session(s) ended\n`,
        );
      }),
    );
}
