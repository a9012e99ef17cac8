/*
 * Checks the order in which signing out calls its services, and when a refused token leads to a
 * sign-out. Fake services append each call to one log, so a whole run is compared as a list of
 * strings, order included. The refusal tests add a token that the fake store's logout clears,
 * because the handler compares the stored token with the refused one. The handler returns before
 * its work is done, so those tests let pending promises run before reading the log.
 */
import { SessionRefusedError } from './services/api';
import { sessionRefusalHandler, signOut, type SignOutServices } from './session';

/**
 * A function, so the rejection is created only when a step fails; a promise rejected up front
 * would count as unhandled in tests that never await it.
 */
const boom = () => Promise.reject(new Error('failed'));

/** Services that log each call; `fail` names the steps that reject. */
function services(node: string | null, fail: string[] = []) {
  const log: string[] = [];
  // Logs before the outcome is chosen, so a rejecting step still shows up. The log holds name and
  // arguments ("disconnectNode hk1"), while `fail` matches the bare name.
  const step =
    <T>(name: string, value: T) =>
    (...args: unknown[]) => {
      log.push(args.length ? `${name} ${args.join(' ')}` : name);
      return fail.includes(name) ? boom() : Promise.resolve(value);
    };
  const s = {
    api: { disconnectNode: step('disconnectNode', undefined), logout: step('logout', undefined) },
    store: { currentNode: step('currentNode', node), logout: step('store.logout', undefined) },
    vpn: { disconnect: step('disconnect', true) },
  } satisfies SignOutServices;
  return { s, log };
}

describe('signOut', () => {
  // Columns: title, stored node, rejecting steps, expected log. In the third row the failed read
  // leaves the node null, so the tunnel and release steps are not reached although they are set to
  // fail.
  it.each<[string, string | null, string[], string[]]>([
    [
      'with a node: tunnel, node, session, then the store',
      'hk1',
      [],
      ['currentNode', 'disconnect', 'disconnectNode hk1', 'logout', 'store.logout'],
    ],
    ['without a node: the session, then the store', null, [], ['currentNode', 'logout', 'store.logout']],
    [
      'every step before the store failing (no node could be read)',
      'hk1',
      ['currentNode', 'disconnect', 'disconnectNode', 'logout'],
      ['currentNode', 'logout', 'store.logout'],
    ],
    [
      'the tunnel and the release failing',
      'us2',
      ['disconnect', 'disconnectNode', 'logout'],
      ['currentNode', 'disconnect', 'disconnectNode us2', 'logout', 'store.logout'],
    ],
  ])('%s', async (_, node, fail, expected) => {
    const { s, log } = services(node, fail);
    await expect(signOut(s)).resolves.toBeUndefined();
    expect(log).toEqual(expected);
  });

  it('a tunnel that will not stop does not keep the user signed in', async () => {
    const { s, log } = services('hk1');
    // Resolves false instead of rejecting, so signOut's catch plays no part here. The replacement
    // has to log for itself.
    s.vpn.disconnect = () => (log.push('disconnect'), Promise.resolve(false));
    await signOut(s);
    expect(log.at(-1)).toBe('store.logout');
  });

  it('after a refused session sends nothing to the service', async () => {
    const { s, log } = services('hk1');
    await signOut(s, { sessionRefused: true });
    expect(log).toEqual(['currentNode', 'disconnect', 'store.logout']);
  });
});

describe('sessionRefusalHandler', () => {
  function setup(token: string | null = 'tok') {
    const { s, log } = services('hk1');
    let stored = token;
    const deps = {
      ...s,
      cachedToken: () => stored,
      toLogin: jest.fn(() => log.push('toLogin')),
      toast: jest.fn((text: string) => log.push(`toast ${text}`)),
    };
    // Clearing the token makes any later refusal of 'tok' stale.
    deps.store.logout = async () => {
      log.push('store.logout');
      stored = null;
    };
    return { handle: sessionRefusalHandler(deps), deps, log };
  }
  // The handler returns nothing to await; 20 microtask turns outlast its chain of awaits, which
  // uses no timers.
  const settle = async () => {
    for (let i = 0; i < 20; i++) await Promise.resolve();
  };

  it.each<[string, string | null, string]>([
    // The service's own text wins, whatever it says; without one, the app's expiry message.
    ['the service text', '账号已停用，请联系客服', '账号已停用，请联系客服'],
    ['no text: the expiry message', null, '登录已过期，请重新登录'],
  ])('stops the tunnel, forgets the session, then "/login" with %s', async (_, error, shown) => {
    const { handle, log } = setup();
    handle(new SessionRefusedError(error, 'tok'));
    await settle();
    expect(log).toEqual(['currentNode', 'disconnect', 'store.logout', 'toLogin', `toast ${shown}`]);
  });

  it('several refusals in flight together sign out once', async () => {
    const { handle, log } = setup();
    handle(new SessionRefusedError('x', 'tok'));
    // Stopped by the running count, which signOut raises before its first await.
    handle(new SessionRefusedError('x', 'tok'));
    await settle();
    // The count is back at zero by now; this one is stopped because the stored token is null, not
    // 'tok'.
    handle(new SessionRefusedError('x', 'tok'));
    await settle();
    expect(log.filter((l) => l === 'toLogin')).toHaveLength(1);
  });

  it.each<[string, string | null]>([
    ['an older token, after a new sign-in', 'new-token'],
    ['a token already forgotten', null],
  ])('ignores the refusal of %s', async (_, current) => {
    const { handle, log } = setup(current);
    handle(new SessionRefusedError('x', 'tok'));
    await settle();
    expect(log).toEqual([]);
  });

  it("ignores refusals of the user's own log-out calls", async () => {
    const { handle, log, deps } = setup();
    // The store is cleared last, so the token still matches here and only the running count holds
    // the handler back.
    deps.api.logout = async () => {
      log.push('logout');
      handle(new SessionRefusedError('x', 'tok'));
      throw new SessionRefusedError('x', 'tok');
    };
    await signOut(deps);
    await settle();
    expect(log).toEqual(['currentNode', 'disconnect', 'disconnectNode hk1', 'logout', 'store.logout']);
  });
});
