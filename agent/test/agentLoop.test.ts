/*
 * Runs a real NodeAgent inside the test process against an HTTP service and a recorded machine,
 * then checks what reached each of them. start() wires the pieces together and leaves the agent's
 * loop going in the background, so a case changes the service or the machine and waits with
 * until() for an acknowledgement or report before it asserts. The injected sleep records the waits
 * the agent asks for, which makes exact backoff values testable. Started agents, temporary folders
 * and the replaced log sink are kept at module level for afterEach to clear.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FullSet, WirePeer } from '../../server/src/agentWire';
import { NodeAgent } from '../src/agent';
import type { AgentConfig } from '../src/config';
import { setLogSink } from '../src/log';
import { nodeKey, type NodeKey } from '../src/nodeKey';
import { abortableSleep } from '../src/stream';
import { RecordingMachine } from './support/recordingMachine';
import { StandInService } from './support/standInService';

/**
 * The agent's loop on any machine: the real agent against a recording stand-in for its machine and a
 * stand-in service over real HTTP on 127.0.0.1.
 */

// A hang is caught by this limit; several cases wait out a few report intervals of 1 s.
jest.setTimeout(60_000);

/**
 * A distinct key for each n from 0 to 675, shaped like the base64 of 32 bytes: 41 + 1 + 1
 * characters and the padding make 44. K(0) is 41 times "A" and then "aA="; K(27) is 41 times "B"
 * and then "bA=". The fixed "A" keeps the unused low bits zero, as canonical base64 needs.
 */
const K = (n: number) =>
  `${String.fromCharCode(65 + (n % 26)).repeat(41)}${String.fromCharCode(97 + Math.floor(n / 26))}A=`;
/**
 * The offset of 2 keeps peers clear of the interface's own .1 and ::1: peer(0) gets .2 and peer(1)
 * gets .3.
 */
const peer = (n: number): WirePeer => ({
  public_key: K(n),
  ipv4: `198.51.100.${n + 2}`,
  ipv6: `fd00:1::${n + 2}`,
});
const NETWORK = { ipv4: '198.51.100.1/24', ipv6: 'fd00:1::1/64', listen_port: 51820 };
/**
 * Takes unknown peers and casts, so that a case can also send entries that break the WirePeer
 * type.
 */
const fullSet = (version: number, peers: unknown[]): FullSet =>
  ({ version, interface: NETWORK, peers }) as FullSet;

interface Running {
  agent: NodeAgent;
  machine: RecordingMachine;
  service: StandInService;
  key: NodeKey;
  logs: Record<string, unknown>[];
  /**
   * The milliseconds the agent asked to wait, in order, not the time really slept.
   */
  waits: number[];
  /**
   * Settles when the agent's run() ends, which afterEach awaits after stop().
   */
  done: Promise<void>;
}

let dirs: string[] = [];
let running: Running[] = [];
/**
 * The sink that was in place before the first start() of a case; null while none has been
 * replaced.
 */
let restoreLog: ((line: string) => void) | null = null;

afterEach(async () => {
  for (const r of running) {
    // The agent is stopped and its loop awaited before its service goes, so the shutdown is not
    // seen as an outage. The folders go last, when no agent uses them any more.
    r.agent.stop();
    await r.done;
    await r.service.stop();
  }
  running = [];
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
  dirs = [];
  if (restoreLog) setLogSink(restoreLog);
  restoreLog = null;
});

async function start(
  full: FullSet,
  settings: Partial<AgentConfig> = {},
  options: {
    maxEventChars?: number;
    machine?: RecordingMachine;
    onWait?: (ms: number) => Promise<void>;
  } = {},
): Promise<Running> {
  // The service has to be listening before the configuration is built, since its url is read
  // there.
  const service = new StandInService(full);
  await service.start();
  const dir = mkdtempSync(path.join(os.tmpdir(), 'velkaro-agent-loop-'));
  dirs.push(dir);
  const key = nodeKey(path.join(dir, 'state'));
  const machine = options.machine ?? new RecordingMachine();
  const logs: Record<string, unknown>[] = [];
  const waits: number[] = [];
  const previous = setLogSink((line) => logs.push(JSON.parse(line) as Record<string, unknown>));
  // Only the first sink is kept: a second start() in the same case would get the first one's
  // collector as previous, and restoring that would leave logging redirected.
  restoreLog ??= previous;
  const config: AgentConfig = {
    service: service.url,
    nodeId: 'hk1',
    secretFile: path.join(dir, 'secret'),
    stateDir: path.join(dir, 'state'),
    interfaceName: 'vkloop0',
    userspace: true,
    nat: true,
    reportS: 3600,
    listenPort: null,
    retryMaxMs: 30_000,
    caFile: null,
    insecure: false,
    metrics: null,
    ...settings,
  };
  const agent = new NodeAgent(config, 'the-secret', key, {
    machine,
    // A fixed value makes the jittered waits exact; with real randomness the lists of waits could
    // not be compared.
    random: () => 1,
    maxEventChars: options.maxEventChars,
    // The waits are recorded, not waited out: a few milliseconds each keeps the loop bounded.
    sleep: async (ms, signal) => {
      waits.push(ms);
      // Awaited before the short sleep, so whatever a case does here, such as starting the service
      // again, is complete before the agent goes on.
      await options.onWait?.(ms);
      await abortableSleep(5, signal);
    },
  });
  // run() is not awaited here: it lasts until stop(). The caller gets control back before any HTTP
  // request can be handled, so it can still set up the service's first answers.
  const r: Running = { agent, machine, service, key, logs, waits, done: agent.run() };
  running.push(r);
  return r;
}

/** The interface as plain data, to compare before and after. */
const held = (m: RecordingMachine) =>
  m.itf && {
    ...m.itf,
    addresses: [...m.itf.addresses],
    peers: Object.fromEntries([...m.itf.peers].map(([k, v]) => [k, [...v]])),
  };

const messages = (r: Running, pattern: RegExp) => r.logs.filter((line) => pattern.test(String(line.msg)));

describe('the agent loop against a stand-in service', () => {
  it('sets the interface up, reconciles the full set and acknowledges it', async () => {
    const r = await start(fullSet(5, [peer(0), peer(1)]));
    await r.service.until('the full set acknowledged', () => r.service.acks().includes(5));
    expect(r.service.posted('register')[0]).toEqual({ public_key: r.key.publicKey, status: 200 });
    expect(r.machine.peerKeys()).toEqual([K(0), K(1)]);
    expect(r.machine.itf).toMatchObject({ port: 51820, addresses: [NETWORK.ipv4, NETWORK.ipv6] });
    // Each address becomes a single-host route: peer(1) has .3 and ::3, hence /32 and /128.
    expect(r.machine.itf!.peers.get(K(1))).toEqual(['198.51.100.3/32', 'fd00:1::3/128']);
    expect(r.machine.calls.map((call) => call[0])).toContain('masquerade');
  });

  it('with NAT off sets no masquerade and still comes up', async () => {
    const r = await start(fullSet(1, [peer(0)]), { nat: false });
    await r.service.until('acknowledged', () => r.service.acks().includes(1));
    expect(r.machine.calls.map((call) => call[0])).not.toContain('masquerade');
  });

  it('applies every change it holds in one wg set, acknowledges the highest, and never waits for an acknowledgement', async () => {
    const r = await start(fullSet(5, [peer(0), peer(1)]));
    await r.service.until('the full set acknowledged', () => r.service.acks().includes(5));
    // From here acknowledgements arrive and are counted in acks() but get no reply until
    // release().
    r.service.hold();
    r.service.send({ version: 6, op: 'add', peer: peer(2) });
    await r.service.until('version 6 acknowledged (unanswered)', () => r.service.acks().includes(6));
    // Marks the calls made so far, so that peerSets(before) shows only what the next three changes
    // cause.
    const before = r.machine.calls.length;
    // While the acknowledgement of 6 is unanswered, three more changes arrive at once.
    r.service.send(
      { version: 7, op: 'add', peer: peer(3) },
      { version: 8, op: 'remove', public_key: K(0) },
      { version: 9, op: 'add', peer: peer(4) },
    );
    // K(4) belongs to the last of the three changes, so its presence means the whole batch is on.
    await r.service.until('the three changes on the interface', () => r.machine.peerKeys().includes(K(4)));
    expect(r.machine.peerKeys()).toEqual([K(1), K(2), K(3), K(4)]);
    // One call covers versions 7 to 9: K(3) and K(4) added, K(0) removed.
    expect(r.machine.peerSets(before)).toEqual([['setPeers', 'vkloop0', '+2', '-1']]);
    // The peers are already changed, yet no further acknowledgement goes out while that of 6 is
    // open. After the release a single 9 stands for 7 and 8 as well.
    expect(r.service.acks()).toEqual([5, 6]);
    r.service.release();
    await r.service.until('version 9 acknowledged', () => r.service.acks().includes(9));
    expect(r.service.acks()).toEqual([5, 6, 9]);
  });

  it('reconnects for the whole set after a gap in the versions', async () => {
    const r = await start(fullSet(5, [peer(0)]));
    await r.service.until('acknowledged', () => r.service.acks().includes(5));
    // Replaced before the change is sent, so the reconnect it provokes finds version 8. The agent
    // holds 5 and expects 6; being sent 7 shows that one is missing.
    r.service.full = fullSet(8, [peer(0), peer(1), peer(2)]);
    r.service.send({ version: 7, op: 'add', peer: peer(2) });
    await r.service.until('the new stream acknowledged', () => r.service.acks().includes(8));
    expect(r.service.streams).toHaveLength(2);
    expect(r.service.acks()).not.toContain(7);
    expect(r.machine.peerKeys()).toEqual([K(0), K(1), K(2)]);
  });

  it('backs off while the service refuses, logs the outage once, and starts again from the shortest wait', async () => {
    const r = await start(fullSet(3, [peer(0)]));
    // Set before the first registration can reach the service, so all four refusals count: one
    // wait follows each.
    r.service.registerStatuses = [500, 500, 500, 500];
    await r.service.until('acknowledged', () => r.service.acks().includes(3));
    // Doubling from 500 ms (jitter fixed at its top here).
    expect(r.waits).toEqual([500, 1000, 2000, 4000]);
    expect(messages(r, /cannot be reached/)).toHaveLength(1);
    expect(messages(r, /in step again/)).toHaveLength(1);
    r.service.endStream();
    await r.service.until(
      'the second stream acknowledged',
      () => r.service.streams.length === 2 && r.service.acks().length === 2,
    );
    // The success in between reset the backoff: the fifth wait is 500 again, not 8000.
    expect(r.waits.slice(4)).toEqual([500]);
    expect(messages(r, /ended the peer stream/)).toHaveLength(1);
    expect(messages(r, /in step again/)).toHaveLength(2);
  });

  it('is back as soon as the service answers again, however long the backoff has grown', async () => {
    const warnings: string[] = [];
    // Kept in a variable because process.off needs the same function to remove it.
    const onWarning = (warning: Error) => warnings.push(warning.name);
    process.on('warning', onWarning);
    try {
      // The waits run on a clock of their own: the service comes back 200 s into the outage, during
      // whichever wait the agent is in then, and the agent's own waits from then on are what it costs.
      const BACK_AT = 200_000;
      let clock = 0;
      let away = false;
      // Declared ahead of the call because onWait refers to it. The callback touches it only once
      // away is true, which is set after start() has returned.
      let r: Running | null = null;
      r = await start(
        fullSet(3, [peer(0)]),
        {},
        {
          onWait: async (ms) => {
            const before = clock;
            clock += ms;
            // True for the one wait that crosses the 200 s mark. Clearing away first keeps a later
            // wait from starting the service twice.
            if (away && before < BACK_AT && clock >= BACK_AT) {
              away = false;
              r!.service.full = fullSet(4, [peer(0), peer(1)]);
              await r!.service.start();
            }
          },
        },
      );
      await r.service.until('acknowledged', () => r!.service.acks().includes(3));
      away = true;
      await r.service.stop();
      await r.service.until('back in step', () => r!.service.acks().includes(4), 50_000);
      // Doubling from 500 up to a cap of 30 000 and sleeping each wait through would fail here:
      // the first six waits add up to 31 500, six more of 30 000 end at 211 500, and that is 11
      // 500 late.
      expect(clock - BACK_AT).toBeLessThanOrEqual(2000);
      expect(r.machine.peerKeys()).toEqual([K(0), K(1)]);
      expect(messages(r, /cannot be reached|ended the peer stream/)).toHaveLength(1);
      expect(messages(r, /in step again/)).toHaveLength(1);
      // Node emits this warning when listeners pile up on one target, as they would if each of the
      // many waits left its abort listener on a shared signal.
      expect(warnings).not.toContain('MaxListenersExceededWarning');
    } finally {
      process.off('warning', onWarning);
    }
  });
});

describe('what the service sends is checked', () => {
  // Each key is unlike those of the good peers, so a rejection can be matched by key alone.
  const bad: [string, unknown][] = [
    ['a key that is not 32 bytes', { public_key: 'AAAA', ipv4: '198.51.100.40', ipv6: 'fd00:1::40' }],
    ['every IPv4 address', { public_key: K(20), ipv4: '0.0.0.0/0', ipv6: 'fd00:1::41' }],
    ['an IPv4 address outside the range', { public_key: K(21), ipv4: '192.0.2.7', ipv6: 'fd00:1::42' }],
    ['a whole IPv6 network', { public_key: K(22), ipv4: '198.51.100.43', ipv6: 'fd00:1::/64' }],
    ['a list of addresses', { public_key: K(23), ipv4: '198.51.100.44,198.51.100.45', ipv6: 'fd00:1::44' }],
    ['an extra allowed IP', { ...peer(24), allowed_ips: ['0.0.0.0/0'] }],
    ['no IPv6 address', { public_key: K(25), ipv4: '198.51.100.46' }],
  ];

  it('applies the good peers of a full set and a batch, and names the bad ones to the service', async () => {
    // The bad entries sit between two good ones, so giving up at the first bad one would lose
    // peer(1).
    const r = await start(fullSet(2, [peer(0), ...bad.map(([, p]) => p), peer(1)]));
    await r.service.until('acknowledged', () => r.service.acks().includes(2));
    expect(r.machine.peerKeys()).toEqual([K(0), K(1)]);
    const ack = r.service.posted('ack')[0] as { rejected: { public_key: string; reason: string }[] };
    // Rejections come back in the order sent, with the key as received, even the malformed "AAAA".
    expect(ack.rejected.map((p) => p.public_key)).toEqual(bad.map(([, p]) => (p as WirePeer).public_key));
    for (const p of ack.rejected) expect(p.reason).not.toBe('');

    // A bad add in the middle of a batch holds nothing back; a bad add for a held key takes it off.
    r.service.send(
      { version: 3, op: 'add', peer: { ...peer(0), ipv4: '0.0.0.0/0' } },
      { version: 4, op: 'add', peer: peer(2) },
      { version: 5, op: 'remove', public_key: 'not a key' },
      { version: 6, op: 'add', peer: peer(3) },
    );
    await r.service.until('version 6 acknowledged', () => r.service.acks().includes(6));
    expect(r.machine.peerKeys()).toEqual([K(1), K(2), K(3)]);
    const last = r.service.posted('ack').at(-1) as { rejected: { public_key: string }[] };
    // Only the refused add is named: the seven from the full set are not repeated, and the remove
    // with a malformed key is not listed.
    expect(last.rejected.map((p) => p.public_key)).toEqual([K(0)]);
  });

  it('drops a stream whose line never ends, and reopens it', async () => {
    const limit = 64 * 1024;
    const r = await start(fullSet(2, [peer(0)]), {}, { maxEventChars: limit });
    await r.service.until('acknowledged', () => r.service.acks().includes(2));
    const stream = r.service.streams[0];
    // The data line is opened without a line end, and the pieces that follow never supply one.
    r.service.write('event: change\ndata: ');
    // Bounded: at most 64 writes of 16 KiB, stopping as soon as the agent hangs up.
    const piece = 'x'.repeat(16 * 1024);
    for (let i = 0; i < 64 && !stream.destroyed && !stream.writableEnded; i++) {
      stream.write(piece);
      // Yields to the event loop: agent and service share this process, so without it the agent
      // could neither read nor hang up during the loop.
      await new Promise((resolve) => setImmediate(resolve));
    }
    await r.service.until(
      'a second stream',
      () => r.service.streams.length === 2 && r.service.acks().length === 2,
    );
    expect(messages(r, /cannot be reached/)[0]).toMatchObject({
      reason: expect.stringMatching(/without an end/),
    });
    // Dropping the stream costs no peer.
    expect(r.machine.peerKeys()).toEqual([K(0)]);
  });
});

describe('the interface is checked on every report and every apply', () => {
  // Each entry alters the machine directly, behind the agent's back.
  const perturb: [string, (m: RecordingMachine) => void][] = [
    ['wireguard-go killed: the interface gone', (m) => (m.itf = null)],
    ['restarted bare under the same name', (m) => m.bare()],
    ['another private key', (m) => (m.itf!.privateKey = 'yAnz5TF+lXXJte14tji3zlMNq+hd2rYUIgJBgB3fBmk=')],
    ['its IPv6 address taken off', (m) => m.itf!.addresses.pop()],
    ['another listen port', (m) => (m.itf!.port = 40999)],
    ['a peer taken off', (m) => m.itf!.peers.delete(K(1))],
    ['a peer with an extra stale allowed IP', (m) => m.itf!.peers.get(K(0))!.push('198.51.100.99/32')],
    ['a peer that was never applied', (m) => m.itf!.peers.set(K(9), ['198.51.100.11/32'])],
  ];

  it.each(perturb)(
    'on a report: %s is rebuilt, and the service hears the node was out of step',
    async (_name, change) => {
      const r = await start(fullSet(2, [peer(0), peer(1)]), { reportS: 1 });
      // The baseline must come from a settled interface, so a report in step is awaited first.
      await r.service.until('a report in step', () =>
        r.service.posted('report').some((body) => body.inStep === true),
      );
      // A copy is needed, since several of the changes edit the arrays and maps in place.
      const expected = held(r.machine);
      const reports = r.service.posted('report').length;
      change(r.machine);
      await r.service.until('a report out of step', () =>
        r.service
          .posted('report')
          .slice(reports)
          .some((b) => b.inStep === false),
      );
      // Both halves are needed: a false report after the change, and a newest one that is true
      // again.
      await r.service.until('a report in step again', () => {
        const later = r.service.posted('report').slice(reports);
        return later.some((b) => b.inStep === false) && later.at(-1)!.inStep === true;
      });
      expect(held(r.machine)).toEqual(expected);
      expect(messages(r, /differs from what the agent applied/)).toHaveLength(1);
    },
  );

  it('an apply first puts right what differs', async () => {
    const r = await start(fullSet(2, [peer(0), peer(1)]));
    await r.service.until('acknowledged', () => r.service.acks().includes(2));
    r.machine.bare();
    r.service.send({ version: 3, op: 'add', peer: peer(2) });
    await r.service.until('version 3 acknowledged', () => r.service.acks().includes(3));
    // Adding peer(2) alone to the bare interface would leave only K(2); the two older peers show
    // the repair came first.
    expect(r.machine.peerKeys()).toEqual([K(0), K(1), K(2)]);
    expect(r.machine.itf).toMatchObject({ port: 51820, addresses: [NETWORK.ipv4, NETWORK.ipv6] });
    expect(r.machine.itf!.privateKey).not.toBeNull();
    // With the default interval of 3600 s no report was due, so the apply itself made the repair.
    expect(r.service.posted('report')).toEqual([]);
  });
});
