/*
 * Calls the real functions of the commands module and compares the logged argument lists with
 * exact expectations. beforeAll puts the scripts first on PATH, beforeEach empties the log, and
 * calls() reads it back after the function under test has finished. Environment variables steer
 * the scripts: STUB_FAIL names the call that must fail, STUB_IP_JSON holds what "ip -j" prints.
 * PATH and these variables belong to the whole process, so the cases rely on running one after
 * another.
 */
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import * as commands from '../src/commands';

/**
 * The commands module against stand-ins for `ip`, `wg` and `nft` on PATH: small scripts that record each
 * call's arguments, one per field, so the test sees exactly what would reach the real tools.
 */

const dir = mkdtempSync(path.join(os.tmpdir(), 'velkaro-commands-'));
const logFile = path.join(dir, 'calls.log');
const savedPath = process.env.PATH;

/**
 * The call is logged before the failure check, so a failing call shows up in the log too.
 * STUB_FAIL is compared with the tool and its first argument only: "wg show" fails every wg show,
 * whatever follows.
 */
const STUB = `#!/bin/sh
{ printf '%s' "$(basename "$0")"; for a; do printf '\\t%s' "$a"; done; printf '\\n'; } >> "$STUB_LOG"
name=$(basename "$0")
if [ -n "$STUB_FAIL" ] && [ "$STUB_FAIL" = "$name $1" ]; then echo "$name: no such device" >&2; exit 1; fi
if [ "$name" = ip ] && [ "$1" = -j ]; then printf '%s' "$STUB_IP_JSON"; fi
exit 0
`;

beforeAll(() => {
  for (const tool of ['ip', 'wg', 'nft']) {
    writeFileSync(path.join(dir, tool), STUB);
    chmodSync(path.join(dir, tool), 0o755);
  }
  // The old PATH stays behind the folder because the scripts themselves need basename from it.
  process.env.PATH = `${dir}:${savedPath}`;
  process.env.STUB_LOG = logFile;
});

afterAll(() => {
  process.env.PATH = savedPath;
  delete process.env.STUB_LOG;
  rmSync(dir, { recursive: true, force: true });
});

beforeEach(() => {
  // Also creates the file, so calls() can read it when no command has run.
  writeFileSync(logFile, '');
  delete process.env.STUB_FAIL;
});

const calls = () =>
  readFileSync(logFile, 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((line) => line.split('\t'));

/**
 * Contains "+" and "/", which must reach wg unchanged.
 */
const K = (n: number) => `${String(n).padStart(6, '0')}${'+/'.repeat(18)}AA=`;

describe('the machine commands', () => {
  it('sets peers in as few wg set calls as the argument limit allows, removals first', async () => {
    const upsert = Array.from({ length: 2500 }, (_, n) => ({
      publicKey: K(n),
      allowedIps: [`198.51.100.${n % 250}/32`, `fd00::${n.toString(16)}/128`],
    }));
    // Keys 9000 and 9001 lie outside the 0 to 2499 being set, so no peer is both set and removed.
    await commands.setPeers('vkcmd0', upsert, [K(9000), K(9001)]);
    const made = calls();
    expect(made).toHaveLength(3);
    for (const call of made) expect(call.slice(0, 3)).toEqual(['wg', 'set', 'vkcmd0']);
    // A removal takes three arguments, so the two fill positions 3 to 8 and the first upsert
    // starts at 9.
    expect(made[0].slice(3, 9)).toEqual(['peer', K(9000), 'remove', 'peer', K(9001), 'remove']);
    expect(made[0].slice(9, 13)).toEqual(['peer', K(0), 'allowed-ips', '198.51.100.0/32,fd00::0/128']);
    const clauses = made.flatMap((call) => call.slice(3));
    expect(clauses.filter((arg) => arg === 'peer')).toHaveLength(2502);
    // Removals count towards the limit: 2502 peers make two full calls and a rest of 502.
    expect(made.map((call) => call.filter((arg) => arg === 'peer').length)).toEqual([
      commands.PEERS_PER_CALL,
      commands.PEERS_PER_CALL,
      502,
    ]);
  });

  it('passes a hostile key as one argument, never through a shell', async () => {
    const marker = path.join(dir, 'pwned');
    // A shell would run the touch and create the marker file, which the last assertion would find.
    const key = `$(touch ${marker}); rm -rf / #`;
    await commands.setPeers('vkcmd0', [{ publicKey: key, allowedIps: ['198.51.100.2/32'] }], []);
    expect(calls()).toEqual([['wg', 'set', 'vkcmd0', 'peer', key, 'allowed-ips', '198.51.100.2/32']]);
    expect(existsSync(marker)).toBe(false);
  });

  it('turns a failed command into a CommandError carrying its stderr, and answers false where failing is an answer', async () => {
    process.env.STUB_FAIL = 'wg show';
    // The catch turns the rejection into a value; a dump that succeeded would fail the instance
    // check.
    const error = await commands.dump('vkcmd0').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(commands.CommandError);
    expect((error as Error).message).toMatch(/^wg show failed \(1\): wg: no such device/);
    process.env.STUB_FAIL = 'ip link';
    expect(await commands.interfaceExists('vkcmd0')).toBe(false);
    delete process.env.STUB_FAIL;
    expect(await commands.interfaceExists('vkcmd0')).toBe(true);
  });

  it('reads the interface addresses from ip -j', async () => {
    process.env.STUB_IP_JSON = JSON.stringify([
      {
        ifname: 'vkcmd0',
        addr_info: [
          { family: 'inet', local: '198.51.100.1', prefixlen: 24 },
          { family: 'inet6', local: 'fd00:1::1', prefixlen: 64 },
        ],
      },
    ]);
    // Each entry's local and prefixlen are joined with a slash, in the order ip lists them.
    expect(await commands.addresses('vkcmd0')).toEqual(['198.51.100.1/24', 'fd00:1::1/64']);
    expect(calls()).toEqual([['ip', '-j', 'address', 'show', 'dev', 'vkcmd0']]);
  });

  it('sets the addresses and the link up, and makes the NAT table afresh even when none was there', async () => {
    await commands.setAddresses('vkcmd0', '198.51.100.1/24', 'fd00:1::1/64');
    // Imitates a first run, where there is no table to delete; the add calls must follow all the
    // same.
    process.env.STUB_FAIL = 'nft delete';
    await commands.masquerade('vk-cmd0');
    // The table name has "_" where the interface name has "-", while the rule matches the real
    // name. Braces and semicolons are separate arguments, with no shell to quote them for. The
    // rule masquerades what enters by the interface and leaves by another, so traffic between
    // peers keeps its addresses.
    expect(calls()).toEqual([
      ['ip', '-4', 'address', 'replace', '198.51.100.1/24', 'dev', 'vkcmd0'],
      ['ip', '-6', 'address', 'replace', 'fd00:1::1/64', 'dev', 'vkcmd0', 'nodad'],
      ['ip', 'link', 'set', 'dev', 'vkcmd0', 'up'],
      ['nft', 'delete', 'table', 'inet', 'velkaro_vk_cmd0'],
      ['nft', 'add', 'table', 'inet', 'velkaro_vk_cmd0'],
      [
        'nft',
        'add',
        'chain',
        'inet',
        'velkaro_vk_cmd0',
        'postrouting',
        '{',
        'type',
        'nat',
        'hook',
        'postrouting',
        'priority',
        'srcnat',
        ';',
        'policy',
        'accept',
        ';',
        '}',
      ],
      [
        'nft',
        'add',
        'rule',
        'inet',
        'velkaro_vk_cmd0',
        'postrouting',
        'iifname',
        'vk-cmd0',
        'oifname',
        '!=',
        'vk-cmd0',
        'masquerade',
      ],
    ]);
  });
});
