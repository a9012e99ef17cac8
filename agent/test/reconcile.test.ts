import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { wireGuardPublicKey } from '../../server/src/crypto';
import { loadAgentConfig } from '../src/config';
import { nodeKey } from '../src/nodeKey';
import {
  appliedSet,
  changeDifference,
  desiredSet,
  difference,
  parseDump,
  type PeerSet,
} from '../src/reconcile';
import { backoffMs, EventParser } from '../src/stream';

const K = (n: number) => `${String.fromCharCode(65 + n).repeat(42)}A=`;
const wire = (n: number, ipv4 = `10.8.0.${n + 2}`) => ({ public_key: K(n), ipv4, ipv6: `fd00::${n + 2}` });
const applied = (entries: [number, string[]][]): PeerSet =>
  new Map(entries.map(([n, ips]) => [K(n), { publicKey: K(n), allowedIps: ips }]));

describe('reconciliation', () => {
  it.each([
    [
      'nothing to do when the interface matches',
      [wire(0)],
      applied([[0, ['fd00::2/128', '10.8.0.2/32']]]),
      [],
      [],
    ],
    ['adds what is missing', [wire(0), wire(1)], applied([[0, ['10.8.0.2/32', 'fd00::2/128']]]), [K(1)], []],
    [
      'removes what is not desired',
      [wire(0)],
      applied([
        [0, ['10.8.0.2/32', 'fd00::2/128']],
        [2, ['10.8.0.9/32']],
      ]),
      [],
      [K(2)],
    ],
    [
      'sets allowed IPs that differ',
      [wire(0, '10.8.0.7')],
      applied([[0, ['10.8.0.2/32', 'fd00::2/128']]]),
      [K(0)],
      [],
    ],
    [
      'empties the interface for an empty set',
      [],
      applied([
        [0, []],
        [1, []],
      ]),
      [],
      [K(0), K(1)],
    ],
  ])('%s', (_name, desired, now, upsert, remove) => {
    const diff = difference(desiredSet(desired), now);
    expect(diff.upsert.map((peer) => peer.publicKey)).toEqual(upsert);
    expect(diff.remove).toEqual(remove);
  });

  it('applies one change alone and keeps the desired set in step', () => {
    const desired = desiredSet([wire(0)]);
    expect(changeDifference(desired, { version: 2, op: 'add', peer: wire(1) })).toEqual({
      upsert: [{ publicKey: K(1), allowedIps: ['10.8.0.3/32', 'fd00::3/128'] }],
      remove: [],
    });
    expect(changeDifference(desired, { version: 3, op: 'remove', public_key: K(0) })).toEqual({
      upsert: [],
      remove: [K(0)],
    });
    expect([...desired.keys()]).toEqual([K(1)]);
  });

  it('reads wg show dump: peers, allowed IPs, handshakes and bytes', () => {
    const dump = [
      `privkey\t${K(9)}\t51820\toff`,
      `${K(0)}\t(none)\t192.0.2.100:40000\t10.8.0.2/32,fd00::2/128\t1797740000\t1024\t2048\t25`,
      `${K(1)}\t(none)\t(none)\t(none)\t0\t0\t0\toff`,
      '',
    ].join('\n');
    const peers = parseDump(dump);
    expect(peers).toEqual([
      {
        publicKey: K(0),
        allowedIps: ['10.8.0.2/32', 'fd00::2/128'],
        latestHandshake: 1797740000,
        rxBytes: 1024,
        txBytes: 2048,
      },
      { publicKey: K(1), allowedIps: [], latestHandshake: 0, rxBytes: 0, txBytes: 0 },
    ]);
    expect([...appliedSet(peers).keys()]).toEqual([K(0), K(1)]);
  });
});

describe('the event stream', () => {
  it('splits events across chunks and skips keepalive comments', () => {
    const parser = new EventParser();
    expect(parser.push(': keepalive\n\nevent: full\ndata: {"a"')).toEqual([]);
    expect(parser.push(':1}\n\nevent: change\r\ndata: 2\r\n\r\n')).toEqual([
      { event: 'full', data: '{"a":1}' },
      { event: 'change', data: '2' },
    ]);
  });

  it('backs off exponentially up to the cap, with jitter', () => {
    expect([0, 1, 2, 3].map((n) => backoffMs(n, 30_000, () => 1))).toEqual([500, 1000, 2000, 4000]);
    expect(backoffMs(50, 30_000, () => 1)).toBe(30_000);
    expect(backoffMs(50, 30_000, () => 0)).toBe(15_000);
  });
});

describe('settings and the node key', () => {
  const base = {
    VELKARO_AGENT_SERVICE: 'https://api.example.com/',
    VELKARO_AGENT_NODE: 'hk1',
    VELKARO_AGENT_SECRET_FILE: '/etc/velkaro/secret',
  };

  it('reads the settings with their defaults', () => {
    expect(loadAgentConfig(base)).toEqual({
      service: 'https://api.example.com',
      nodeId: 'hk1',
      secretFile: '/etc/velkaro/secret',
      stateDir: '/var/lib/velkaro-agent',
      interfaceName: 'velkaro0',
      userspace: false,
      nat: true,
      reportS: 30,
      listenPort: null,
      retryMaxMs: 30_000,
      caFile: null,
    });
  });

  it.each([
    [{ VELKARO_AGENT_SERVICE: undefined }, /VELKARO_AGENT_SERVICE/],
    [{ VELKARO_AGENT_SERVICE: 'ftp://x' }, /VELKARO_AGENT_SERVICE/],
    [{ VELKARO_AGENT_NODE: 'hk/1' }, /VELKARO_AGENT_NODE/],
    [{ VELKARO_AGENT_INTERFACE: 'a-name-far-too-long' }, /VELKARO_AGENT_INTERFACE/],
    [{ VELKARO_AGENT_INTERFACE: 'wg0;reboot' }, /VELKARO_AGENT_INTERFACE/],
    [{ VELKARO_AGENT_USERSPACE: 'maybe' }, /VELKARO_AGENT_USERSPACE/],
    [{ VELKARO_AGENT_REPORT_S: '0' }, /VELKARO_AGENT_REPORT_S/],
  ])('refuses %j', (change, message) => {
    expect(() => loadAgentConfig({ ...base, ...change })).toThrow(message);
  });

  it('makes the node key once, in files only root can read, and keeps it', () => {
    const dir = path.join(mkdtempSync(path.join(os.tmpdir(), 'velkaro-key-')), 'state');
    try {
      const first = nodeKey(dir);
      const privateKey = readFileSync(first.privateKeyFile, 'utf8').trim();
      expect(wireGuardPublicKey(privateKey)).toBe(first.publicKey);
      expect(statSync(first.privateKeyFile).mode & 0o777).toBe(0o600);
      expect(statSync(path.join(dir, 'public.key')).mode & 0o777).toBe(0o600);
      expect(statSync(dir).mode & 0o777).toBe(0o700);
      expect(nodeKey(dir)).toEqual(first);
      writeFileSync(first.privateKeyFile, 'damaged\n');
      expect(() => nodeKey(dir)).toThrow(/damaged/);
    } finally {
      rmSync(path.dirname(dir), { recursive: true, force: true });
    }
  });
});
