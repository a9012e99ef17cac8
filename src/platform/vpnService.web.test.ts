import { MethodChannel, MissingPluginError, notImplemented, setMethodCallHandler } from '../services/channel';
import {
  CONNECT_DELAY_MS,
  createWebVpnService,
  DISCONNECT_DELAY_MS,
  registerWebVpnService,
  TUNNEL_STATE_KEY,
  type TunnelStateStorage,
} from './vpnService.web';

/**
 * A complete configuration, because the service refuses one that does not validate. The refusal
 * tests derive their bad variants from this text, by cutting it at `[Peer]` or by turning `/32`
 * into `/33`.
 */
const CONF = `[Interface]
PrivateKey = mGbM7KjdTg/8CdzYKEvcaLE6NOgHHfcICWfHVP9Xb6Y=
Address = 10.8.0.2/32
DNS = 1.1.1.1

[Peer]
PublicKey = UjcSoBN1ZF4Dm7smhZqe1hpsR43T9FxCIhJhDc4+8ZY=
Endpoint = hk1.vpn.velkaro.example:51820
AllowedIPs = 0.0.0.0/0, ::/0
PersistentKeepalive = 25
`;

/**
 * Answers `null` for a missing key, as Web Storage does; the service reads that as no record.
 * `items` is exposed so that a test can inspect everything that was written.
 */
class MemoryStorage implements TunnelStateStorage {
  readonly items = new Map<string, string>();
  getItem(key: string) {
    return this.items.get(key) ?? null;
  }
  setItem(key: string, value: string) {
    this.items.set(key, value);
  }
}

let storage: MemoryStorage;
let vpn: ReturnType<typeof createWebVpnService>;

beforeEach(() => {
  // The fake timers also replace `Date`, so the stored `since` and the delays follow the same
  // clock.
  jest.useFakeTimers();
  storage = new MemoryStorage();
  vpn = createWebVpnService({ storage });
});

afterEach(() => {
  jest.useRealTimers();
  setMethodCallHandler('velkaro/vpn', null);
});

/** Lets the handler's pending promise callbacks run without moving the clock. */
const settle = () => jest.advanceTimersByTimeAsync(0);

/**
 * The call is made before the clock moves, since awaiting it first would hang on a timer that
 * never fires. The default `service` is evaluated on each call, so it is the current test's `vpn`.
 */
async function connectFully(service = vpn): Promise<unknown> {
  const reply = Promise.resolve(service('connect', { conf: CONF }));
  await jest.advanceTimersByTimeAsync(CONNECT_DELAY_MS);
  return reply;
}

describe('web VPN service', () => {
  it('starts disconnected', async () => {
    expect(await vpn('status', null)).toBe('disconnected');
  });

  it('passes through "connecting" and answers true once "connected"', async () => {
    let answered: unknown = 'pending';
    void Promise.resolve(vpn('connect', { conf: CONF })).then((r) => (answered = r));
    await settle();
    expect(await vpn('status', null)).toBe('connecting');

    // With the 300 ms delay this stops at 299, the last instant that must still read "connecting".
    await jest.advanceTimersByTimeAsync(CONNECT_DELAY_MS - 1);
    expect(answered).toBe('pending');
    expect(await vpn('status', null)).toBe('connecting');

    await jest.advanceTimersByTimeAsync(1);
    expect(answered).toBe(true);
    expect(await vpn('status', null)).toBe('connected');
  });

  it('passes through "disconnecting" and answers true once "disconnected"', async () => {
    await connectFully();
    const reply = Promise.resolve(vpn('disconnect', null));
    await settle();
    expect(await vpn('status', null)).toBe('disconnecting');
    await jest.advanceTimersByTimeAsync(DISCONNECT_DELAY_MS);
    expect(await reply).toBe(true);
    expect(await vpn('status', null)).toBe('disconnected');
  });

  it('answers a disconnect with no tunnel at once', async () => {
    // Awaited without advancing the clock, so it would hang if the service went through
    // "disconnecting" here.
    expect(await vpn('disconnect', null)).toBe(true);
    expect(await vpn('status', null)).toBe('disconnected');
  });

  it.each([
    ['a configuration without a peer', { conf: CONF.slice(0, CONF.indexOf('[Peer]')) }],
    ['a configuration the tunnel library refuses', { conf: CONF.replace('/32', '/33') }],
    ['a conf that is not text', { conf: 42 }],
    ['no conf', {}],
    ['no argument', null],
  ])('answers false for %s and leaves the tunnel as it was', async (_name, args) => {
    expect(await vpn('connect', args)).toBe(false);
    expect(await vpn('status', null)).toBe('disconnected');

    // The same arguments again with a tunnel up: a refusal comes before any write, so the record
    // stays "connected".
    await connectFully();
    expect(await vpn('connect', args)).toBe(false);
    expect(await vpn('status', null)).toBe('connected');
  });

  it('lets a disconnect during "connecting" win: the connect answers false', async () => {
    const connect = Promise.resolve(vpn('connect', { conf: CONF }));
    // The disconnect starts at 150 ms and both delays end at 300. The connect then finds
    // "disconnecting" in the record instead of its own entry and answers false, while the
    // disconnect finds its own and completes.
    await jest.advanceTimersByTimeAsync(CONNECT_DELAY_MS / 2);
    const disconnect = Promise.resolve(vpn('disconnect', null));
    await jest.advanceTimersByTimeAsync(CONNECT_DELAY_MS);
    expect(await connect).toBe(false);
    expect(await disconnect).toBe(true);
    expect(await vpn('status', null)).toBe('disconnected');
  });

  it('answers an unknown method as not implemented', async () => {
    expect(await vpn('reconnect', null)).toBe(notImplemented);
  });

  it('stores only the state, never the configuration', async () => {
    await connectFully();
    expect([...storage.items.keys()]).toEqual([TUNNEL_STATE_KEY]);
    const stored = storage.items.get(TUNNEL_STATE_KEY) ?? '';
    expect(JSON.parse(stored)).toEqual({ state: 'connected', since: expect.any(Number) });
    // Looks for the beginning of the private key in `CONF`.
    expect(stored).not.toContain('mGbM7Kjd');
  });
});

describe('web VPN service over time', () => {
  const connect = () => Promise.resolve(vpn('connect', { conf: CONF }));
  const disconnect = () => Promise.resolve(vpn('disconnect', null));
  const wait = (ms: number) => jest.advanceTimersByTimeAsync(ms);

  // [what, the steps, the state they settle in]
  it.each<[string, () => Promise<unknown>, string]>([
    ['a connect', () => connectFully(), 'connected'],
    [
      'a connect, then a disconnect',
      async () => {
        await connectFully();
        const reply = disconnect();
        await wait(DISCONNECT_DELAY_MS);
        await reply;
      },
      'disconnected',
    ],
    [
      'a disconnect during "connecting"',
      async () => {
        const reply = connect();
        await wait(CONNECT_DELAY_MS / 2);
        const down = disconnect();
        // The disconnect began at 150 ms, so waiting its 150 ms also reaches the end of the
        // connect's 300.
        await wait(DISCONNECT_DELAY_MS);
        await Promise.all([reply, down]);
      },
      'disconnected',
    ],
    [
      'a connect during "disconnecting"',
      async () => {
        await connectFully();
        const down = disconnect();
        await wait(DISCONNECT_DELAY_MS / 2);
        // The new connect overwrites the record halfway through the disconnect. When the
        // disconnect's timer fires 75 ms later, it no longer finds its own entry and leaves the
        // state alone.
        await Promise.all([connectFully(), down]);
      },
      'connected',
    ],
    [
      'a refused connect while connected',
      async () => {
        await connectFully();
        await vpn('connect', { conf: 'not a configuration' });
      },
      'connected',
    ],
    ['a disconnect with no tunnel', () => disconnect(), 'disconnected'],
  ])('stays as %s left it, however long after', async (_what, steps, settled) => {
    await steps();
    expect(await vpn('status', null)).toBe(settled);
    // The waits add up, so the last check comes more than an hour after the steps. A timer left
    // over from an overtaken change would show up as a changed status.
    for (const later of [1, CONNECT_DELAY_MS, DISCONNECT_DELAY_MS, 10 * CONNECT_DELAY_MS, 60 * 60 * 1000]) {
      await wait(later);
      expect({ later, status: await vpn('status', null) }).toEqual({ later, status: settled });
      // A new service has no timers or memory of its own, so this checks the stored record.
      expect(await createWebVpnService({ storage })('status', null)).toBe(settled);
    }
  });

  // Both connects write "connecting", so only `since` tells them apart. The first starts at 0 and
  // the second at 150; at 300 the first reads `since` 150 and answers false, and the second
  // completes at 450.
  it('answers the first of two overlapping connects false, and the second true once it is done', async () => {
    let first: unknown = 'pending';
    let second: unknown = 'pending';
    void connect().then((r) => (first = r));
    await wait(CONNECT_DELAY_MS / 2);
    void connect().then((r) => (second = r));

    // The first one's delay is over, but the second one started later and is still under way.
    await wait(CONNECT_DELAY_MS / 2);
    expect(first).toBe(false);
    expect(second).toBe('pending');
    expect(await vpn('status', null)).toBe('connecting');

    await wait(CONNECT_DELAY_MS / 2 - 1);
    expect(second).toBe('pending');
    expect(await vpn('status', null)).toBe('connecting');
    await wait(1);
    expect(second).toBe(true);
    expect(await vpn('status', null)).toBe('connected');
  });
});

describe('web VPN service after a page reload', () => {
  it('finds the tunnel still up', async () => {
    await connectFully();
    expect(await createWebVpnService({ storage })('status', null)).toBe('connected');
  });

  it.each([
    ['connect', 'connecting', CONNECT_DELAY_MS, 'connected'],
    ['disconnect', 'disconnecting', DISCONNECT_DELAY_MS, 'disconnected'],
  ])('lets a %s cut short by the reload finish after its delay', async (method, through, ms, end) => {
    // Without a tunnel the disconnect would answer at once and never enter "disconnecting".
    if (method === 'disconnect') await connectFully();
    // Not awaited, because its timer is dropped below and the reply never comes.
    void vpn(method, { conf: CONF });
    await settle();
    // The page goes away: a fresh clock from the same instant drops its timers, and a new service
    // reads the same storage.
    jest.useFakeTimers({ now: Date.now() });
    const reloaded = createWebVpnService({ storage });
    expect(await reloaded('status', null)).toBe(through);
    // The new service has no timer running; it works out the state from the time elapsed since the
    // stored `since`, so the change ends at exactly `ms`.
    await jest.advanceTimersByTimeAsync(ms - 1);
    expect(await reloaded('status', null)).toBe(through);
    await jest.advanceTimersByTimeAsync(1);
    expect(await reloaded('status', null)).toBe(end);
  });

  // One row for each way a record is rejected: text that does not parse, an unknown state, and a
  // missing `since`.
  it.each([['not json'], ['{"state":"up","since":0}'], ['{"state":"connected"}']])(
    'reads an unreadable record %s as disconnected',
    async (text) => {
      storage.setItem(TUNNEL_STATE_KEY, text);
      expect(await vpn('status', null)).toBe('disconnected');
    },
  );
});

describe('registerWebVpnService', () => {
  it('answers on "velkaro/vpn", keeping the state in sessionStorage', async () => {
    const channel = new MethodChannel('velkaro/vpn');
    await expect(channel.invokeMethod('status')).rejects.toThrow(MissingPluginError);
    const session = new MemoryStorage();
    // The whole property descriptor is saved so that `window` can be put back exactly, or removed
    // if there was none.
    const previous = Object.getOwnPropertyDescriptor(globalThis, 'window');
    Object.defineProperty(globalThis, 'window', { value: { sessionStorage: session }, configurable: true });
    try {
      // `window.sessionStorage` is read once, during registration. The service keeps that object,
      // so `window` can be restored before the channel is used.
      registerWebVpnService();
    } finally {
      if (previous) Object.defineProperty(globalThis, 'window', previous);
      else delete (globalThis as { window?: unknown }).window;
    }

    const reply = channel.invokeMethod('connect', { conf: CONF });
    await jest.advanceTimersByTimeAsync(CONNECT_DELAY_MS);
    expect(await reply).toBe(true);
    expect(await channel.invokeMethod('status')).toBe('connected');
    expect(JSON.parse(session.getItem(TUNNEL_STATE_KEY) ?? '')).toMatchObject({ state: 'connected' });
    // The handler's `notImplemented` reply reaches the caller as the same error as a channel with
    // no handler.
    await expect(channel.invokeMethod('ping')).rejects.toThrow(MissingPluginError);
  });
});
