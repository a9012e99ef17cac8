/*
 * Checks the handler from `createNativeVpnHandler` from both sides: what a raw channel call gets
 * back, and what the `Vpn` service makes of the same replies. A test registers the handler over a
 * fake module on `VPN_CHANNEL`, then calls through `channel` or `Vpn`, so each reply crosses the
 * real channel code. The registration is shared by the whole file and is cleared after every test.
 * The last group instead loads the Android registration in a fresh module registry, with the
 * native module mocked.
 */
import { CodedError } from 'expo-modules-core';

import type { VelkaroVpnModule } from '../../modules/velkaro-vpn';
import { MethodChannel, MissingPluginError, PlatformError, setMethodCallHandler } from '../services/channel';
import { Vpn, VPN_CHANNEL } from '../services/vpn';
import { createNativeVpnHandler } from './nativeVpnBridge';

const channel = new MethodChannel(VPN_CHANNEL);

/**
 * The bridge checks only that `conf` is text, so this fragment without a peer is enough here.
 */
const CONF = '[Interface]\nPrivateKey = secret\n';

/**
 * Overrides are spread last and replace the defaults. An override passed as a plain function is
 * not a mock, so call assertions work only on methods left at their default.
 */
function fakeModule(overrides: Partial<VelkaroVpnModule> = {}): jest.Mocked<VelkaroVpnModule> {
  return {
    status: jest.fn(async () => 'disconnected'),
    connect: jest.fn(async () => true),
    disconnect: jest.fn(async () => true),
    ...overrides,
  } as jest.Mocked<VelkaroVpnModule>;
}

function register(native: Partial<VelkaroVpnModule>) {
  setMethodCallHandler(VPN_CHANNEL, createNativeVpnHandler(native));
}

/**
 * Builds a module method that always fails with the given code. `Promise<never>` lets it stand in
 * for a method of any result type.
 */
const rejects = (code: string) => async (): Promise<never> => {
  throw new CodedError(code, `failed with ${code}`);
};

afterEach(() => setMethodCallHandler(VPN_CHANNEL, null));

/**
 * Columns are method, arguments, module overrides and expected reply. The second row pins that a
 * module result of `undefined` reaches the caller as `null`.
 */
const RESULTS: [string, unknown, Partial<VelkaroVpnModule>, unknown][] = [
  ['status', null, { status: async () => 'connecting' }, 'connecting'],
  ['status', null, { status: async () => undefined as unknown as string }, null],
  ['connect', { conf: CONF }, { connect: async () => false }, false],
  ['connect', { conf: CONF }, { connect: async () => true }, true],
  ['disconnect', null, { disconnect: async () => true }, true],
];

describe('channel replies from the native module', () => {
  it.each(RESULTS)(
    '"%s" answers the module result as its success value',
    async (method, args, module, expected) => {
      register(fakeModule(module));
      await expect(channel.invokeMethod(method, args)).resolves.toEqual(expected);
    },
  );

  it('hands the configuration text to connect exactly as given', async () => {
    const native = fakeModule();
    register(native);
    await channel.invokeMethod('connect', { conf: CONF });
    expect(native.connect).toHaveBeenCalledWith(CONF);
  });

  it.each(['status', 'connect', 'disconnect'] as const)(
    'a coded error of "%s" becomes an error report with its code and message',
    async (method) => {
      register(fakeModule({ [method]: rejects('ERR_VPN_BACKEND') }));
      // `connect` needs a valid `conf` here; with `null` it would fail with ERR_VPN_ARGUMENTS
      // before the module's own error could be raised.
      const reply = channel.invokeMethod(method, method === 'connect' ? { conf: CONF } : null);
      await expect(reply).rejects.toBeInstanceOf(PlatformError);
      await expect(reply).rejects.toMatchObject({
        code: 'ERR_VPN_BACKEND',
        message: 'failed with ERR_VPN_BACKEND',
      });
    },
  );

  // All three arguments fail the text check on `conf`. That check throws a `PlatformError`, which
  // the handler rethrows unchanged, so the code arrives as ERR_VPN_ARGUMENTS.
  it.each([[null], [{}], [{ conf: 42 }]])(
    'connect with %p is an error report and never reaches the module',
    async (args) => {
      const native = fakeModule();
      register(native);
      await expect(channel.invokeMethod('connect', args)).rejects.toMatchObject({
        code: 'ERR_VPN_ARGUMENTS',
      });
      expect(native.connect).not.toHaveBeenCalled();
    },
  );

  it('an unknown method, or one the module lacks, is not implemented', async () => {
    // Registered without `fakeModule`, whose defaults would supply the `disconnect` that has to be
    // absent.
    register({ status: async () => 'connected' });
    await expect(channel.invokeMethod('reconnect')).rejects.toBeInstanceOf(MissingPluginError);
    await expect(channel.invokeMethod('disconnect')).rejects.toBeInstanceOf(MissingPluginError);
  });

  it('answers "status" while a "connect" is still unanswered', async () => {
    let finishConnect: (up: boolean) => void = () => {};
    register(
      fakeModule({
        // Hands the promise's `resolve` to the test, so `connect` stays open until `finishConnect`
        // is called.
        connect: () => new Promise<boolean>((resolve) => (finishConnect = resolve)),
        status: async () => 'connecting',
      }),
    );
    const connecting = channel.invokeMethod('connect', { conf: CONF });
    // If calls waited for one another, this would never settle, because `finishConnect` runs only
    // afterwards.
    await expect(channel.invokeMethod('status')).resolves.toBe('connecting');
    finishConnect(true);
    await expect(connecting).resolves.toBe(true);
  });
});

describe('Vpn over the native module', () => {
  // The state text keeps its letter case, while a missing result and a coded error both read as
  // "disconnected".
  it.each([
    ['connected', async () => 'connected'],
    ['Connected', async () => 'Connected'],
    ['disconnected', async () => undefined as unknown as string],
    ['disconnected', rejects('ERR_VPN_BACKEND')],
  ])('status reads %p', async (expected, status) => {
    register(fakeModule({ status }));
    await expect(Vpn.status()).resolves.toBe(expected);
  });

  it.each([
    [true, async () => true],
    [false, async () => false],
    [false, rejects('ERR_VPN_INVALID_CONFIG')],
    [false, rejects('ERR_VPN_NO_ACTIVITY')],
  ])('connect yields %p', async (expected, connect) => {
    register(fakeModule({ connect }));
    await expect(Vpn.connect(CONF)).resolves.toBe(expected);
  });

  it.each([
    [true, async () => true],
    [false, rejects('ERR_VPN_BACKEND')],
  ])('disconnect yields %p', async (expected, disconnect) => {
    register(fakeModule({ disconnect }));
    await expect(Vpn.disconnect()).resolves.toBe(expected);
  });
});

describe('Android registration', () => {
  // The registration and Vpn from one fresh module registry, with the native module mocked.
  function loadWith(native: VelkaroVpnModule | null): typeof Vpn {
    let vpn: typeof Vpn | undefined;
    jest.isolateModules(() => {
      // `doMock` is not hoisted, so the factory can use `native`, but it has to run before the
      // `require` calls. `__esModule` makes the default import `native` itself, `null` included.
      jest.doMock('../../modules/velkaro-vpn', () => ({ __esModule: true, default: native }));
      require('./register.android');
      // Required in the same isolated registry, so `Vpn` uses the same channel module that the
      // registration just wrote to.
      vpn = require('../services/vpn').Vpn;
    });
    return vpn!;
  }

  afterEach(() => jest.dontMock('../../modules/velkaro-vpn'));

  it('without the native module every operation fails with MissingPluginError', async () => {
    const vpn = loadWith(null);
    // Matched by name because the isolated registry has its own copy of the error class, which
    // `instanceof` against the one imported above would not match.
    await expect(vpn.status()).rejects.toMatchObject({ name: 'MissingPluginError' });
    await expect(vpn.connect(CONF)).rejects.toMatchObject({ name: 'MissingPluginError' });
    await expect(vpn.disconnect()).rejects.toMatchObject({ name: 'MissingPluginError' });
  });

  it('with the native module linked, the channel is answered by it', async () => {
    const native = fakeModule({ status: async () => 'connected' });
    const vpn = loadWith(native);
    await expect(vpn.status()).resolves.toBe('connected');
    await expect(vpn.connect(CONF)).resolves.toBe(true);
    expect(native.connect).toHaveBeenCalledWith(CONF);
  });
});
