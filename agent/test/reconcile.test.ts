/*
 * Exercises the parts of the agent that need neither a network nor an interface: peer
 * reconciliation, event stream parsing, waits, settings and the node key. Wire peers become a map
 * through desiredSet, dump text becomes one through parseDump and appliedSet, and difference turns
 * two such maps into peers to set and keys to remove. changeDifference works from a single change
 * and updates the desired map in place. The key case works on real files in a temporary directory.
 */
import { getEventListeners } from 'node:events';
import { mkdtempSync, readFileSync, rmSync, statSync, unlinkSync, writeFileSync } from 'node:fs';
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
import { abortableSleep, backoffMs, EventParser, StreamLimitError } from '../src/stream';

/**
 * Makes distinct keys of valid shape: 42 equal letters, then A= for 44 characters, the base64
 * length of 32 bytes. The final A leaves the two spare bits zero. K(1) is 42 times B followed by
 * A=.
 */
const K = (n: number) => `${String.fromCharCode(65 + n).repeat(42)}A=`;
const wire = (n: number, ipv4 = `10.8.0.${n + 2}`) => ({ public_key: K(n), ipv4, ipv6: `fd00::${n + 2}` });
/**
 * Builds the interface's side of the comparison, where allowed IPs carry their prefix length. The
 * wire form has bare addresses, so desiredSet must add /32 and /128 before the two can match.
 */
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
      'sets a peer holding an extra stale allowed IP anew',
      [wire(0)],
      applied([[0, ['10.8.0.2/32', 'fd00::2/128', 'fd00::99/128']]]),
      [K(0)],
      [],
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
    // The first row lists the IPv6 address before the IPv4 one and still expects no work, so the
    // order of allowed IPs must not count. A stale extra address puts the peer in upsert, not in
    // remove.
    const diff = difference(desiredSet(desired), now);
    expect(diff.upsert.map((peer) => peer.publicKey)).toEqual(upsert);
    expect(diff.remove).toEqual(remove);
  });

  it('applies one change alone and keeps the desired set in step', () => {
    const desired = desiredSet([wire(0)]);
    // The result holds the changed peer alone, though K(0) is desired as well. The call also adds
    // K(1) to the map, which the last check of this test relies on.
    expect(changeDifference(desired, { version: 2, op: 'add', peer: wire(1) })).toEqual({
      upsert: [{ publicKey: K(1), allowedIps: ['10.8.0.3/32', 'fd00::3/128'] }],
      remove: [],
    });
    expect(changeDifference(desired, { version: 3, op: 'remove', public_key: K(0) })).toEqual({
      upsert: [],
      remove: [K(0)],
    });
    // The map began with K(0), gained K(1) and lost K(0). Were it not updated along with each
    // change, a later full comparison would undo the changes.
    expect([...desired.keys()]).toEqual([K(1)]);
  });

  it('reads wg show dump: peers, allowed IPs, handshakes and bytes', () => {
    // The first line describes the interface and has four fields, so it must not become a peer.
    // Peer lines have eight, separated by tabs: key, preshared key, endpoint, allowed IPs, last
    // handshake, bytes received, bytes sent and keepalive. The empty last entry ends the text with
    // a newline, which must not yield a peer either.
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
    // The comment and its blank line give no event, while the unfinished data line is held back.
    // The next push completes it to {"a":1}, and the blank line after that releases the event.
    expect(parser.push(': keepalive\n\nevent: full\ndata: {"a"')).toEqual([]);
    expect(parser.push(':1}\n\nevent: change\r\ndata: 2\r\n\r\n')).toEqual([
      { event: 'full', data: '{"a":1}' },
      { event: 'change', data: '2' },
    ]);
  });

  it.each([
    ['an extra blank line between events', 'event: full\ndata: 1\n\n\n\nevent: change\ndata: 2\n\n'],
    ['lone CR line ends', 'event: full\rdata: 1\r\revent: change\rdata: 2\r\r'],
    ['CRLF line ends', 'event: full\r\ndata: 1\r\n\r\nevent: change\r\ndata: 2\r\n\r\n'],
    [
      'a keepalive and an unknown field between',
      'event: full\ndata: 1\n\n: keepalive\n\nid: 7\nevent: change\ndata: 2\n\n',
    ],
  ])('reads %s, whole or one character at a time', (_name, text) => {
    const expected = [
      { event: 'full', data: '1' },
      { event: 'change', data: '2' },
    ];
    expect(new EventParser().push(text)).toEqual(expected);
    const parser = new EventParser();
    // Fed singly, the CR and LF of one line end arrive in separate calls. The LF must then count
    // as part of the same line end; taken as a blank line, it would release the event before its
    // data.
    expect([...text].flatMap((c) => parser.push(c))).toEqual(expected);
  });

  it('joins data lines and throws past its limit, for a line without an end and for an endless event', () => {
    // An event without a name gets the type message, as the event stream format defines.
    expect(new EventParser().push('data: a\ndata: b\n\n')).toEqual([{ event: 'message', data: 'a\nb' }]);
    const endless = new EventParser(1000);
    // These 606 characters fit under the limit of 1000. The next 600 bring the unfinished line to
    // 1206, so the limit has to cover buffered text that has no line end yet.
    expect(endless.push(`data: ${'x'.repeat(600)}`)).toEqual([]);
    expect(() => endless.push('x'.repeat(600))).toThrow(StreamLimitError);
    const many = new EventParser(1000);
    expect(() => {
      // Every line is complete and short, but no blank line ever ends the event. The limit must
      // therefore count the data gathered over lines, not just the current one.
      for (let i = 0; i < 100; i++) many.push(`data: ${'y'.repeat(50)}\n`);
    }).toThrow(StreamLimitError);
    // Just under the limit is still read.
    expect(new EventParser(1000).push(`data: ${'z'.repeat(900)}\n\n`)).toHaveLength(1);
  });

  it('leaves no abort listener behind after its waits', async () => {
    const controller = new AbortController();
    // These waits run out by timer on one shared signal. A listener left by each would pile up for
    // as long as the signal lives.
    for (let i = 0; i < 20; i++) await abortableSleep(1, controller.signal);
    expect(getEventListeners(controller.signal, 'abort')).toHaveLength(0);
    // Abort has to resolve this wait early, not reject it: the await below would throw on a
    // rejection.
    const waiting = abortableSleep(60_000, controller.signal);
    controller.abort();
    await waiting;
    expect(getEventListeners(controller.signal, 'abort')).toHaveLength(0);
  });

  it('backs off exponentially up to the cap, with jitter', () => {
    // With the random source fixed at 1 the wait is 500 ms doubled per attempt, so attempt 3 gives
    // 4000.
    expect([0, 1, 2, 3].map((n) => backoffMs(n, 30_000, () => 1))).toEqual([500, 1000, 2000, 4000]);
    expect(backoffMs(50, 30_000, () => 1)).toBe(30_000);
    // A random value of 0 halves the capped wait, so jitter shortens it and never lifts it above
    // the cap.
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
    // The trailing slash of the service URL is dropped. The retry limit is set in seconds but held
    // in milliseconds.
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
      insecure: false,
      metrics: null,
    });
  });

  it.each([
    [{ VELKARO_AGENT_REPORT_S: '45' }, { reportS: 45 }],
    [{ VELKARO_AGENT_REPORT_S: ' 86400 ' }, { reportS: 86_400 }],
    [{ VELKARO_AGENT_RETRY_MAX_S: '5' }, { retryMaxMs: 5000 }],
    [{ VELKARO_AGENT_LISTEN_PORT: '51821' }, { listenPort: 51821 }],
    [{ VELKARO_AGENT_NAT: 'off' }, { nat: false }],
    [{ VELKARO_AGENT_USERSPACE: 'on' }, { userspace: true }],
    [{ VELKARO_AGENT_SERVICE: 'http://127.0.0.1:8080' }, { service: 'http://127.0.0.1:8080' }],
    [{ VELKARO_AGENT_SERVICE: 'http://[::1]:8080/' }, { service: 'http://[::1]:8080' }],
    [{ VELKARO_AGENT_SERVICE: 'http://localhost:8080' }, { service: 'http://localhost:8080' }],
    [
      { VELKARO_AGENT_SERVICE: 'http://192.0.2.1:8080', VELKARO_AGENT_INSECURE: 'on' },
      { service: 'http://192.0.2.1:8080', insecure: true },
    ],
    [{ VELKARO_AGENT_METRICS: '127.0.0.1:9464' }, { metrics: '127.0.0.1:9464' }],
    [{ VELKARO_AGENT_METRICS: '[fd00::11]:9464' }, { metrics: '[fd00::11]:9464' }],
    [{ VELKARO_AGENT_METRICS: '' }, { metrics: null }],
  ])('takes %j', (change, expected) => {
    expect(loadAgentConfig({ ...base, ...change })).toMatchObject(expected);
  });

  it.each([
    [{ VELKARO_AGENT_SERVICE: undefined }, /VELKARO_AGENT_SERVICE/],
    [{ VELKARO_AGENT_SERVICE: 'ftp://x' }, /VELKARO_AGENT_SERVICE/],
    [{ VELKARO_AGENT_NODE: 'hk/1' }, /VELKARO_AGENT_NODE/],
    [{ VELKARO_AGENT_INTERFACE: 'a-name-far-too-long' }, /VELKARO_AGENT_INTERFACE/],
    [{ VELKARO_AGENT_INTERFACE: 'wg0;reboot' }, /VELKARO_AGENT_INTERFACE/],
    [{ VELKARO_AGENT_USERSPACE: 'maybe' }, /VELKARO_AGENT_USERSPACE/],
    [{ VELKARO_AGENT_REPORT_S: '0' }, /VELKARO_AGENT_REPORT_S/],
    [{ VELKARO_AGENT_REPORT_S: '30s' }, /VELKARO_AGENT_REPORT_S/],
    [{ VELKARO_AGENT_REPORT_S: '1.5' }, /VELKARO_AGENT_REPORT_S/],
    [{ VELKARO_AGENT_RETRY_MAX_S: '1e3' }, /VELKARO_AGENT_RETRY_MAX_S/],
    [{ VELKARO_AGENT_LISTEN_PORT: '65536' }, /VELKARO_AGENT_LISTEN_PORT/],
    [{ VELKARO_AGENT_NAT: 'sometimes' }, /VELKARO_AGENT_NAT/],
    [{ VELKARO_AGENT_SERVICE: 'http://192.0.2.1:8080' }, /VELKARO_AGENT_INSECURE=on/],
    [{ VELKARO_AGENT_SERVICE: 'http://127.0.0.1.example.com' }, /VELKARO_AGENT_INSECURE=on/],
    [{ VELKARO_AGENT_SERVICE: 'http://192.0.2.1', VELKARO_AGENT_INSECURE: 'off' }, /VELKARO_AGENT_INSECURE/],
    [{ VELKARO_AGENT_METRICS: '9464' }, /VELKARO_AGENT_METRICS/],
    [{ VELKARO_AGENT_METRICS: 'fd00::11:9464' }, /VELKARO_AGENT_METRICS/],
    [{ VELKARO_AGENT_METRICS: '127.0.0.1:70000' }, /VELKARO_AGENT_METRICS/],
  ])('refuses %j', (change, message) => {
    // 127.0.0.1.example.com only begins like a loopback address, so the host must be compared
    // whole. Number() would read 1e3 as 1000, yet only plain digits pass. An IPv6 metrics address
    // needs brackets to set its port apart.
    expect(() => loadAgentConfig({ ...base, ...change })).toThrow(message);
  });

  it('makes the node key once, in files only root can read, and keeps it', () => {
    // The state directory does not exist yet, so nodeKey must create it, and the mode checked
    // below is its own doing.
    const dir = path.join(mkdtempSync(path.join(os.tmpdir(), 'velkaro-key-')), 'state');
    try {
      const first = nodeKey(dir);
      const privateKey = readFileSync(first.privateKeyFile, 'utf8').trim();
      expect(wireGuardPublicKey(privateKey)).toBe(first.publicKey);
      expect(statSync(first.privateKeyFile).mode & 0o777).toBe(0o600);
      expect(statSync(path.join(dir, 'public.key')).mode & 0o777).toBe(0o600);
      expect(statSync(dir).mode & 0o777).toBe(0o700);
      // A second call must read the key back. Issued client configurations name the node's public
      // key, so a new one would cut those clients off.
      expect(nodeKey(dir)).toEqual(first);
      // Only the public half lost: derived again, the same key.
      unlinkSync(path.join(dir, 'public.key'));
      expect(nodeKey(dir)).toEqual(first);
      expect(readFileSync(path.join(dir, 'public.key'), 'utf8').trim()).toBe(first.publicKey);
      // K(3) is well formed but does not belong to the private key. The mismatch must stop the
      // agent instead of being overwritten.
      writeFileSync(path.join(dir, 'public.key'), `${K(3)}\n`);
      expect(() => nodeKey(dir)).toThrow(/damaged/);
      // The right public half goes back first, so the next refusal can come only from the damaged
      // private key.
      writeFileSync(path.join(dir, 'public.key'), `${first.publicKey}\n`);
      writeFileSync(first.privateKeyFile, 'damaged\n');
      expect(() => nodeKey(dir)).toThrow(/damaged/);
    } finally {
      rmSync(path.dirname(dir), { recursive: true, force: true });
    }
  });
});
