/*
 * Plays the far side of the VPN channel: a test registers a handler for `VPN_CHANNEL`, calls a
 * `Vpn` method and checks what comes back. An error report or an empty answer becomes a neutral
 * result, 'disconnected' for the status and false for the two commands, whereas a missing handler
 * makes the call reject. The handler is state shared by the tests, so it is removed after each
 * one. The time limit tests run on a fake clock.
 */
import { MissingPluginError, notImplemented, PlatformError, setMethodCallHandler } from './channel';
import { Vpn, VPN_CHANNEL, VpnState, vpnStateFromStatus } from './vpn';

const report = () => {
  throw new PlatformError('VPN_ERROR', 'tunnel failed', null);
};

// The test that expects every operation to fail with no handler depends on this removal.
afterEach(() => setMethodCallHandler(VPN_CHANNEL, null));

describe('vpnStateFromStatus', () => {
  // Matching is exact: a capital letter or a trailing space is enough to fall back to
  // disconnected.
  it.each([
    ['connected', VpnState.connected],
    ['connecting', VpnState.connecting],
    ['disconnecting', VpnState.disconnecting],
    ['disconnected', VpnState.disconnected],
    ['Connected', VpnState.disconnected],
    ['connected ', VpnState.disconnected],
    ['', VpnState.disconnected],
  ])('%j maps to %p', (text, state) => {
    expect(vpnStateFromStatus(text)).toBe(state);
  });

  // Pins the numeric values 0 to 3, so reordering or inserting a member shows up here.
  it('keeps the members in their order', () => {
    expect([VpnState.disconnected, VpnState.connecting, VpnState.connected, VpnState.disconnecting]).toEqual([
      0, 1, 2, 3,
    ]);
  });
});

describe('Vpn.status', () => {
  // The last row throws a plain `SyntaxError` instead of a `PlatformError`, and the status must
  // still settle on 'disconnected'.
  it.each<[string, () => unknown, string]>([
    ['a status text', () => 'connected', 'connected'],
    ['none', () => null, 'disconnected'],
    ['no value at all', () => undefined, 'disconnected'],
    ['an error report', report, 'disconnected'],
    ['an unexpected exception on the far side', () => JSON.parse('{'), 'disconnected'],
  ])('answered with %s yields %j', async (_, handler, expected) => {
    setMethodCallHandler(VPN_CHANNEL, handler);
    await expect(Vpn.status()).resolves.toBe(expected);
  });

  // A value of the wrong type is a broken contract and rejects, unlike null or undefined, which
  // read as 'disconnected'.
  it.each([[1], [true], [{ state: 'connected' }]])('fails when the status is %j', async (value) => {
    setMethodCallHandler(VPN_CHANNEL, () => value);
    await expect(Vpn.status()).rejects.toThrow(TypeError);
  });

  it('calls "status" with no argument', async () => {
    const handler = jest.fn(() => 'connecting');
    setMethodCallHandler(VPN_CHANNEL, handler);
    await Vpn.status();
    expect(handler).toHaveBeenCalledWith('status', null);
  });
});

// Both commands share one table, since they must read an answer alike: only the boolean true
// counts as success, so the text "true" and the number 1 yield false.
describe.each([
  ['connect', () => Vpn.connect('[Interface]\nPrivateKey = k')],
  ['disconnect', () => Vpn.disconnect()],
])('Vpn.%s', (method, call) => {
  it.each<[string, () => unknown, boolean]>([
    ['true', () => true, true],
    ['false', () => false, false],
    ['none', () => null, false],
    ['the text "true"', () => 'true', false],
    ['the number 1', () => 1, false],
    ['an error report', report, false],
  ])('answered with %s yields %p', async (_, handler, expected) => {
    setMethodCallHandler(VPN_CHANNEL, handler);
    await expect(call()).resolves.toBe(expected);
  });

  it('fails when the handler does not implement the method', async () => {
    // Other methods would be answered with true, so the rejection has to come from the method
    // named in this run.
    setMethodCallHandler(VPN_CHANNEL, (m) => (m === method ? notImplemented : true));
    await expect(call()).rejects.toBeInstanceOf(MissingPluginError);
  });
});

it('sends the configuration unchanged in the "conf" entry', async () => {
  const handler = jest.fn(() => true);
  setMethodCallHandler(VPN_CHANNEL, handler);
  // The trailing newline is part of the check: trimming or reformatting the text would fail it.
  await Vpn.connect('[Interface]\nAddress = 10.0.0.2/32\n');
  expect(handler).toHaveBeenCalledWith('connect', { conf: '[Interface]\nAddress = 10.0.0.2/32\n' });
  await Vpn.disconnect();
  expect(handler).toHaveBeenLastCalledWith('disconnect', null);
});

it('with no handler on the channel, every operation fails', async () => {
  await expect(Vpn.status()).rejects.toBeInstanceOf(MissingPluginError);
  await expect(Vpn.connect('c')).rejects.toBeInstanceOf(MissingPluginError);
  await expect(Vpn.disconnect()).rejects.toBeInstanceOf(MissingPluginError);
});

describe('time limits', () => {
  // The fake clock has to be in place before a call starts its timer, or advancing it would not
  // reach that timer.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  /** A native side that never answers. */
  const hung = () => new Promise<never>(() => {});

  it.each<[string, () => Promise<unknown>, unknown]>([
    ['status reads as "disconnected"', () => Vpn.status(), 'disconnected'],
    ['disconnect answers false', () => Vpn.disconnect(), false],
  ])('unanswered after 10 s, %s', async (_, call, neutral) => {
    setMethodCallHandler(VPN_CHANNEL, hung);
    let result: unknown = 'pending';
    // Not awaited, because the call can settle only after the clock is moved below. 'pending' is a
    // value neither call returns, so it shows that nothing has settled yet.
    void call().then((v) => (result = v));
    await jest.advanceTimersByTimeAsync(9_999);
    expect(result).toBe('pending');
    // 9,999 ms plus this one reaches 10,000 ms, which pins the limit to the exact millisecond.
    await jest.advanceTimersByTimeAsync(1);
    expect(result).toBe(neutral);
  });

  it('an answer in time is used, and leaves no timer behind', async () => {
    setMethodCallHandler(VPN_CHANNEL, (method) => (method === 'status' ? 'connected' : true));
    await expect(Vpn.status()).resolves.toBe('connected');
    await expect(Vpn.disconnect()).resolves.toBe(true);
    // A timer left running after an early answer would still be counted here.
    expect(jest.getTimerCount()).toBe(0);
  });

  it('connect waits as long as the native side takes (the consent dialog may be open)', async () => {
    let answer!: (v: boolean) => void;
    setMethodCallHandler(VPN_CHANNEL, () => new Promise<boolean>((r) => (answer = r)));
    let result: unknown = 'pending';
    void Vpn.connect('[Interface]').then((v) => (result = v));
    // Ten minutes, sixty times the limit of the other two calls, and still no result.
    await jest.advanceTimersByTimeAsync(600_000);
    expect(result).toBe('pending');
    answer(true);
    // Advancing by 0 ms fires no later timer but lets the promise callbacks run, so `result` is
    // set before the check.
    await jest.advanceTimersByTimeAsync(0);
    expect(result).toBe(true);
  });
});
