/*
 * Tests the account screen in two ways: rendered inside a real navigation stack, and through its
 * controller alone, where the timing of single steps can be held. Service and VPN calls are mocks,
 * while the rendered tests use the real Store unless given another. Promises that a test resolves
 * by hand keep a read or a log-out open, so that the state in between can be checked. The toast
 * state and the Store outlive a single test: toasts are reset before each one, and the log-out
 * test writes the values it needs first.
 */
import { NavigationContainer, useNavigation } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Pressable, StyleSheet, Text } from 'react-native';

import type { JsonObject } from '../services/api';
import { Store } from '../services/store';
import { Palette } from '../theme';
import { currentToast, resetToasts } from '../widgets/toast';
import { AccountController, type AccountDeps } from './account/AccountController';
import { AccountScreen } from './AccountScreen';

/**
 * Returns a promise together with the function that fulfils it, so a test decides when a pending
 * call completes. It offers no way to reject.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  // The Promise constructor runs its callback at once, so resolve is already assigned when the
  // function returns.
  const promise = new Promise<T>((res) => (resolve = res));
  return { promise, resolve };
}

/**
 * Created once, outside any component, because a navigator made during a render would be a new
 * component type and would remount its screens.
 */
const Stack = createNativeStackNavigator();

/**
 * Takes the place of the login and home screens and prints the route names of the stack. This lets
 * a test tell a reset, "/login" alone, from a push that leaves "/home" and "/account" underneath.
 */
function StackNames({ name }: { name: string }) {
  const navigation = useNavigation<{
    navigate(route: string): void;
    getState(): { routes: { name: string }[] };
  }>();
  const names = navigation.getState().routes.map((r) => r.name);
  return (
    <Pressable testID={`${name}-open-account`} onPress={() => navigation.navigate('/account')}>
      <Text>{`${name}, stack ${names.join(',')}`}</Text>
    </Pressable>
  );
}

/** The account service calls, `me` answering as given and the log-out calls succeeding. */
function accountApi(me: () => Promise<JsonObject | null>) {
  // Each method is a jest.fn, so a test can count its calls or replace its behaviour afterwards,
  // as the log-out test does.
  return {
    me: jest.fn(me),
    disconnectNode: jest.fn(async (_id: string) => {}),
    logout: jest.fn(async () => {}),
  };
}

/**
 * A function and not a shared object, so that every use gets a fresh mock with no calls recorded.
 */
const idleVpn = () => ({ disconnect: jest.fn(async () => true) });

function renderAccount(
  api: AccountDeps['api'],
  store: AccountDeps['store'] = Store,
  vpn: AccountDeps['vpn'] = idleVpn(),
) {
  // Starts on "/home" and then opens the account by a press, so the stack holds two routes and a
  // log-out has something to clear. The screens are given as functions because AccountScreen needs
  // its dependencies as props.
  render(
    <NavigationContainer>
      <Stack.Navigator initialRouteName="/home" screenOptions={{ animation: 'none' }}>
        <Stack.Screen name="/login">{() => <StackNames name="login" />}</Stack.Screen>
        <Stack.Screen name="/home">{() => <StackNames name="home" />}</Stack.Screen>
        <Stack.Screen name="/account">
          {() => <AccountScreen api={api} store={store} vpn={vpn} />}
        </Stack.Screen>
      </Stack.Navigator>
    </NavigationContainer>,
  );
  fireEvent.press(screen.getByTestId('home-open-account'));
}

/**
 * Reads the raw children, so the label must be one string and not several pieces. Flattening
 * merges a style array into one object, in which the last colour wins.
 */
const shown = (testID: string) => {
  const node = screen.getByTestId(testID);
  return { text: node.props.children, color: StyleSheet.flatten(node.props.style).color };
};

// Without this, a toast left by an earlier test could break the check that none is shown.
beforeEach(() => resetToasts());

describe('AccountScreen', () => {
  // The expected values are email, status, status colour, plan and expiry. 1761912000 seconds is
  // noon UTC on 2025-10-31, so the date is the same in time zones from UTC-12 to just short of
  // UTC+12. Only the boolean true counts as active, an inactive account shows no date, and a
  // member of the wrong type shows "-".
  it.each<[string, JsonObject | null, [string, string, string, string, string]]>([
    ['no account (the read failed)', null, ['-', '-', Palette.Muted, '-', '-']],
    [
      'an active membership',
      { ok: true, email: 'a@b.c', active: true, plan_name: '年度会员', expire_at: 1761912000 },
      ['a@b.c', '有效', Palette.Success, '年度会员', '2025-10-31'],
    ],
    [
      'an active membership with "expire_at" 0',
      { ok: true, email: 'a@b.c', active: true, plan_name: '月度会员', expire_at: 0 },
      ['a@b.c', '有效', Palette.Success, '月度会员', '-'],
    ],
    [
      'an active membership without "expire_at"',
      { ok: true, email: 'a@b.c', active: true, plan_name: '月度会员' },
      ['a@b.c', '有效', Palette.Success, '月度会员', '-'],
    ],
    [
      'an inactive membership with a plan and a date',
      { ok: true, email: 'a@b.c', active: false, plan_name: '季度会员', expire_at: 1761912000 },
      ['a@b.c', '未开通', Palette.Muted, '季度会员', '-'],
    ],
    [
      '"active" as the text "true"',
      { ok: true, email: 'a@b.c', active: 'true', expire_at: 1761912000 },
      ['a@b.c', '未开通', Palette.Muted, '-', '-'],
    ],
    [
      'members of the wrong kind',
      { ok: true, email: 42, active: true, plan_name: { name: 'x' }, expire_at: 1761912000.5 },
      ['-', '有效', Palette.Success, '-', '-'],
    ],
    [
      'an "expire_at" given as text',
      { ok: true, email: 'a@b.c', active: true, plan_name: '年度会员', expire_at: '1761912000' },
      ['a@b.c', '有效', Palette.Success, '年度会员', '-'],
    ],
  ])('shows %s', async (_, me, [email, status, statusColor, plan, expiry]) => {
    renderAccount(accountApi(async () => me));
    // The mocked read settles in a later microtask; the empty act lets it finish and the screen
    // update before anything is checked.
    await act(async () => {});
    // Only a failed read says so; "未开通" is shown only when the service said it.
    expect(screen.queryByTestId('account-offline')?.props.children ?? null).toBe(
      me === null ? '网络异常，请稍后再试' : null,
    );
    expect(shown('account-email').text).toBe(email);
    expect(shown('account-status')).toEqual({ text: status, color: statusColor });
    // Plan and expiry keep the primary colour even when they show "-"; only the status changes
    // colour.
    expect(shown('account-plan')).toEqual({ text: plan, color: Palette.TextPrimary });
    expect(shown('account-expiry')).toEqual({ text: expiry, color: Palette.TextPrimary });
    expect(screen.getByText('Velkaro VPN v1.0.0')).toBeTruthy();
    // A failed read is reported in the screen itself and must not raise a toast as well.
    expect(currentToast()).toBeNull();
  });

  it('shows that it is loading until the account arrives, and reads it once per opening', async () => {
    // Keeps the read unanswered, so the loading state stays in place for the checks below.
    const reply = deferred<JsonObject | null>();
    const api = accountApi(() => reply.promise);
    renderAccount(api);
    expect(shown('account-email').text).toBe('-');
    expect(screen.getByTestId('account-status-loading')).toBeTruthy();
    // While the answer is unknown, the screen must not claim that the membership is inactive.
    expect(screen.queryByText('未开通')).toBeNull();
    expect(screen.queryByTestId('account-offline')).toBeNull();
    await act(async () => reply.resolve({ ok: true, email: 'a@b.c', active: true }));
    expect(shown('account-email').text).toBe('a@b.c');
    expect(shown('account-status').text).toBe('有效');
    expect(screen.queryByTestId('account-status-loading')).toBeNull();
    expect(api.me).toHaveBeenCalledTimes(1);
  });

  it('log-out with a node stops the tunnel, releases the node, ends the session, then forgets both', async () => {
    // Uses the real Store, so the checks at the end show that the saved token and node are really
    // removed.
    await Store.setToken('t-1');
    await Store.setNode('hk1');
    const calls: string[] = [];
    const api = accountApi(async () => null);
    // void discards the number returned by push, to fit a method that resolves to nothing.
    api.disconnectNode.mockImplementation(async (id) => void calls.push(`disconnectNode ${id}`));
    api.logout.mockImplementation(async () => {
      // Records the token as stored at the moment of the call. Seeing t-1 in the list proves that
      // the session ends before the token is forgotten.
      calls.push(`logout, token ${await Store.token()}`);
    });
    const vpn = { disconnect: jest.fn(async () => (calls.push('disconnect'), true)) };
    renderAccount(api, Store, vpn);
    await act(async () => fireEvent.press(screen.getByTestId('logout-button')));
    // The stack must hold "/login" alone, so that going back cannot return to the account.
    expect(await screen.findByText('login, stack /login')).toBeTruthy();
    expect(calls).toEqual(['disconnect', 'disconnectNode hk1', 'logout, token t-1']);
    expect(await Store.token()).toBeNull();
    expect(await Store.currentNode()).toBeNull();
  });
});

describe('AccountController', () => {
  // The given dependencies are spread last and override the defaults. The controller is mounted
  // before it is returned, and the function from mount ends that.
  function shownController(deps: Partial<AccountDeps>) {
    const navigation = { reset: jest.fn() };
    const c = new AccountController({
      api: accountApi(async () => null),
      store: { currentNode: async () => null, logout: jest.fn(async () => {}) },
      vpn: idleVpn(),
      navigation,
      ...deps,
    });
    const unmount = c.mount();
    return { c, navigation, unmount };
  }

  it('drops an account that arrives after the screen has gone', async () => {
    const reply = deferred<JsonObject | null>();
    const { c, unmount } = shownController({ api: accountApi(() => reply.promise) });
    const listener = jest.fn();
    c.subscribe(listener);
    unmount();
    reply.resolve({ ok: true, email: 'a@b.c' });
    await reply.promise;
    // One more turn lets code that continues after the reply run, so the checks below do not pass
    // merely by being early.
    await Promise.resolve();
    expect(c._me).toBeNull();
    expect(listener).not.toHaveBeenCalled();
  });

  it('navigates only after the stored values are gone, and not once the screen has gone', async () => {
    const removed = deferred<void>();
    const { c, navigation } = shownController({
      store: { currentNode: async () => null, logout: () => removed.promise },
    });
    // Not awaited: the log-out has to stay open at the removal of the stored values while the next
    // check runs.
    const first = c._logout();
    await Promise.resolve();
    expect(navigation.reset).not.toHaveBeenCalled();
    removed.resolve();
    await first;
    expect(navigation.reset).toHaveBeenCalledWith({ index: 0, routes: [{ name: '/login' }] });

    navigation.reset.mockClear();
    const again = deferred<void>();
    const second = shownController({
      store: { currentNode: async () => null, logout: () => again.promise },
    });
    const running = second.c._logout();
    // The screen goes while the removal is still pending, so the log-out finishes with nobody left
    // to navigate.
    second.unmount();
    again.resolve();
    await running;
    // The second controller has its own navigation mock, so this covers only the log-out that
    // outlived its screen.
    expect(second.navigation.reset).not.toHaveBeenCalled();
  });
});
