/*
 * Tests the login in two layers. The first group drives LoginController._submit directly with fake
 * calls and a fake `replace`, checking what is sent, which error text results and what happens
 * when the screen is gone. The second renders LoginScreen in a native stack and checks the fields,
 * the keyboard behaviour on each platform, the live region and switching modes during a request.
 * Replies are either immediate or held back with deferred(), so that the loading state can be
 * examined.
 */
import { NavigationContainer, useNavigation } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { Platform, StyleSheet, Text, TextInput } from 'react-native';

import type { JsonObject } from '../services/api';
import { Palette } from '../theme';
import { LoginController, type LoginDeps } from './login/LoginController';
import { LoginScreen } from './LoginScreen';

/**
 * Hands out both ends of a promise, so a test decides when a request ends and whether it succeeds
 * or fails.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * Both calls give the same reply but are separate mocks, so a test can tell which of them was
 * used.
 */
function fakeApi(reply: () => Promise<JsonObject>) {
  return { login: jest.fn(reply), register: jest.fn(reply) };
}

function shownController(api: LoginDeps['api'], inputs: Partial<LoginController> = {}) {
  const navigation = { replace: jest.fn() };
  const c = new LoginController({ api, navigation });
  // Set by hand because no screen mounts this controller. With `mounted` false, a reply would be
  // ignored and the tests of results would see nothing happen.
  c.mounted = true;
  Object.assign(c, inputs);
  return { c, navigation };
}

describe('LoginController._submit', () => {
  // The last case sets no inputs and so relies on the controller starting with both empty.
  it.each([
    ['an e-mail of only spaces', { _emailInput: '   ', _passwordInput: 'secret1' }],
    ['an empty password', { _emailInput: 'a@b.c', _passwordInput: '' }],
    ['both empty', {}],
  ])('sends nothing for %s', async (_, inputs) => {
    // The reply would be a success, so a request sent by mistake would also show up as a
    // navigation.
    const api = fakeApi(async () => ({ ok: true }));
    const { c, navigation } = shownController(api, inputs);
    await c._submit();
    expect(api.login).not.toHaveBeenCalled();
    expect(api.register).not.toHaveBeenCalled();
    expect(navigation.replace).not.toHaveBeenCalled();
    expect(c).toMatchObject({ _loading: false, _error: '请输入邮箱和密码' });
  });

  it.each([
    ['trims the e-mail only', ' a@b.c \t', 'secret1', false, 'login', 'a@b.c', 'secret1'],
    ['sends a password of only spaces', 'a@b.c', '   ', false, 'login', 'a@b.c', '   '],
    ['keeps spaces around a password', 'a@b.c', ' pw ', false, 'login', 'a@b.c', ' pw '],
    ['sends a short password', 'a@b.c', '1', false, 'login', 'a@b.c', '1'],
    ['registers in register mode', ' new@b.c', 'secret1', true, 'register', 'new@b.c', 'secret1'],
  ] as const)('%s', async (_, email, password, isRegister, call, sentEmail, sentPassword) => {
    // A refusal is enough here, since only the arguments sent and the untouched inputs are
    // checked.
    const api = fakeApi(async () => ({ ok: false }));
    const { c } = shownController(api, {
      _emailInput: email,
      _passwordInput: password,
      _isRegister: isRegister,
    });
    await c._submit();
    expect(api[call]).toHaveBeenCalledWith(sentEmail, sentPassword);
    expect(api[call === 'login' ? 'register' : 'login']).not.toHaveBeenCalled();
    // The inputs are never rewritten.
    expect(c._emailInput).toBe(email);
    expect(c._passwordInput).toBe(password);
  });

  // Only the boolean true counts as success: 'true' and 1 are treated as refusals. A missing or
  // null `error` gives the general text, while a number such as 42 ends in the network message, as
  // a rejected request does.
  it.each([
    ['a refusal with its text', async () => ({ ok: false, error: '密码错误' }), '密码错误'],
    ['a refusal without "error"', async () => ({ ok: false }), '操作失败'],
    ['a refusal with a null "error"', async () => ({ ok: false, error: null }), '操作失败'],
    ['"ok" as the text "true"', async () => ({ ok: 'true', error: '拒绝' }), '拒绝'],
    ['"ok" as the number 1', async () => ({ ok: 1 }), '操作失败'],
    ['a non-text "error"', async () => ({ ok: false, error: 42 }), '网络异常，请稍后再试'],
    ['a raised failure', () => Promise.reject(new Error('offline')), '网络异常，请稍后再试'],
  ])('shows %s on the error line', async (_, reply, error) => {
    // Starting from 'old' shows that the message was really replaced and not left over from
    // before.
    const { c, navigation } = shownController(fakeApi(reply as () => Promise<JsonObject>), {
      _emailInput: 'a@b.c',
      _passwordInput: 'secret1',
      _error: 'old',
    });
    await c._submit();
    expect(c).toMatchObject({ _loading: false, _error: error });
    expect(navigation.replace).not.toHaveBeenCalled();
  });

  it('on "ok" true replaces the screen with "/home" and stays loading', async () => {
    const { c, navigation } = shownController(
      fakeApi(async () => ({ ok: true, token: 't' })),
      { _emailInput: 'a@b.c', _passwordInput: 'secret1' },
    );
    await c._submit();
    expect(navigation.replace).toHaveBeenCalledTimes(1);
    expect(navigation.replace).toHaveBeenCalledWith('/home');
    // Loading is not reset on success, so the button stays disabled until the login screen has
    // been replaced.
    expect(c._loading).toBe(true);
  });

  it.each([
    ['an acceptance', (d: ReturnType<typeof deferred<JsonObject>>) => d.resolve({ ok: true })],
    ['a refusal', (d: ReturnType<typeof deferred<JsonObject>>) => d.resolve({ ok: false, error: 'x' })],
    ['a failure', (d: ReturnType<typeof deferred<JsonObject>>) => d.reject(new Error('offline'))],
  ])('does nothing with %s that arrives after the screen has gone', async (_, settle) => {
    const d = deferred<JsonObject>();
    const { c, navigation } = shownController(
      fakeApi(() => d.promise),
      { _emailInput: 'a@b.c', _passwordInput: 'secret1' },
    );
    const listener = jest.fn();
    c.subscribe(listener);
    const submitting = c._submit();
    // The request is already under way when the screen goes, so the check of `mounted` has to
    // happen after the reply.
    c.mounted = false;
    // Drops the notifications from the start of the submission; from here on, any call means that
    // the late reply caused a redraw.
    listener.mockClear();
    settle(d);
    // Also shows that _submit handles the failure itself: a rejection passed on would fail the
    // test here.
    await submitting;
    expect(navigation.replace).not.toHaveBeenCalled();
    expect(listener).not.toHaveBeenCalled();
    // The state stays exactly as the start of the submission left it, even for the refusal that
    // carries the error 'x'.
    expect(c).toMatchObject({ _loading: true, _error: null });
  });
});

describe('LoginScreen', () => {
  const Stack = createNativeStackNavigator();

  // Prints the names of the routes on the stack. After a replace the text is 'home, stack /home';
  // a push would leave 'home, stack /login,/home'.
  function HomeStandIn() {
    const routes = useNavigation().getState()?.routes ?? [];
    return <Text>{`home, stack ${routes.map((r) => r.name).join(',')}`}</Text>;
  }

  // The login route uses a render function instead of a component, so that the fake API can be
  // handed in as a prop.
  function renderLogin(api: LoginDeps['api']) {
    render(
      <NavigationContainer>
        <Stack.Navigator initialRouteName="/login" screenOptions={{ animation: 'none' }}>
          <Stack.Screen name="/login" options={{ headerShown: false }}>
            {() => <LoginScreen api={api} />}
          </Stack.Screen>
          <Stack.Screen name="/home" component={HomeStandIn} />
        </Stack.Navigator>
      </NavigationContainer>,
    );
  }

  // Each change is drawn before the next event, so a submission that follows sees both values.
  function fill(email: string, password: string) {
    fireEvent.changeText(screen.getByTestId('login-email'), email);
    fireEvent.changeText(screen.getByTestId('login-password'), password);
  }

  it('shows the form in login mode with an obscured password and no error line', async () => {
    renderLogin(fakeApi(async () => ({ ok: false })));
    await screen.findByTestId('login-submit');
    for (const text of ['Velkaro VPN', '邮箱登录，一键起飞', '登 录', '没有账号？立即注册']) {
      expect(screen.getByText(text)).toBeTruthy();
    }
    // The style prop may be an array, so it is flattened before its colour is read.
    expect(StyleSheet.flatten(screen.getByText('Velkaro VPN').props.style).color).toBe(Palette.Gold);
    expect(screen.getByTestId('login-email').props).toMatchObject({
      placeholder: '邮箱',
      keyboardType: 'email-address',
      value: '',
    });
    expect(screen.getByTestId('login-email').props.secureTextEntry).toBeFalsy();
    expect(screen.getByTestId('login-password').props).toMatchObject({
      placeholder: '密码（至少 6 位）',
      secureTextEntry: true,
      autoCorrect: false,
      value: '',
    });
    expect(screen.queryByTestId('login-error')).toBeNull();
  });

  describe('the keyboard', () => {
    // Puts Platform.OS and TextInput's focus back; otherwise a platform set here would carry over
    // into the later tests.
    afterEach(() => jest.restoreAllMocks());

    it.each(['login-email', 'login-password'])(
      'on the web, Enter in %s submits once; again while the request runs does nothing',
      async (field) => {
        // Must come before rendering, because LoginScreen reads the platform while it renders and
        // picks the key handlers from it.
        jest.replaceProperty(Platform, 'OS', 'web');
        const d = deferred<JsonObject>();
        const api = fakeApi(() => d.promise);
        renderLogin(api);
        fill('a@b.c', 'secret1');
        fireEvent(screen.getByTestId(field), 'submitEditing');
        expect(screen.getByTestId('login-submit').props.accessibilityState.disabled).toBe(true);
        // The disabled button does not block the text fields, so only the handler's own loading
        // check stops this second request.
        fireEvent(screen.getByTestId(field), 'submitEditing');
        await act(async () => d.resolve({ ok: false, error: '密码错误' }));
        expect(api.login).toHaveBeenCalledTimes(1);
        expect(api.login).toHaveBeenCalledWith('a@b.c', 'secret1');
        expect(screen.getByTestId('login-error').props.children).toBe('密码错误');
      },
    );

    // On a phone only the button submits: the e-mail field's action key goes on to the password field.
    it.each<[typeof Platform.OS, string, number]>([
      ['android', 'login-email', 1],
      ['android', 'login-password', 0],
      ['ios', 'login-email', 1],
      ['ios', 'login-password', 0],
    ])('on %s the action key of %s submits nothing', async (os, field, focusMoves) => {
      jest.replaceProperty(Platform, 'OS', os);
      const focus = jest.spyOn(TextInput.prototype, 'focus');
      const api = fakeApi(async () => ({ ok: false }));
      renderLogin(api);
      await screen.findByTestId('login-submit');
      // The empty password matters: a submission would send nothing but would show the error line,
      // so the check for that line catches it where the one on `login` could not.
      fill('a@b.c', '');
      // Forgets earlier focus calls, so the count covers only the action key: 1 from the e-mail
      // field, which moves on to the password, and 0 from the password field.
      focus.mockClear();
      fireEvent(screen.getByTestId(field), 'submitEditing');
      await act(async () => {});
      expect(api.login).not.toHaveBeenCalled();
      expect(screen.queryByTestId('login-error')).toBeNull();
      expect(screen.getByTestId('login-submit').props.accessibilityState.disabled).toBe(false);
      expect(focus).toHaveBeenCalledTimes(focusMoves);
    });
  });

  it('gives password managers the e-mail and the current password, or a new one when registering', async () => {
    renderLogin(fakeApi(async () => ({ ok: false })));
    await screen.findByTestId('login-submit');
    expect(screen.getByTestId('login-email').props.autoComplete).toBe('email');
    expect(screen.getByTestId('login-password').props.autoComplete).toBe('current-password');
    fireEvent.press(screen.getByTestId('login-switch'));
    // Switching the mode changes the hint on the same field; no new field is needed for
    // registration.
    expect(screen.getByTestId('login-password').props.autoComplete).toBe('new-password');
  });

  it('shows the error line inside a live region that is there before any error', async () => {
    renderLogin(fakeApi(async () => ({ ok: false, error: '账号不存在' })));
    const region = await screen.findByTestId('login-error-region');
    expect(region.props['aria-live']).toBe('polite');
    expect(within(region).queryByTestId('login-error')).toBeNull();
    fill('a@b.c', 'secret1');
    await act(async () => fireEvent.press(screen.getByTestId('login-submit')));
    // The message has to appear inside the region found earlier; the same text drawn elsewhere on
    // the screen would not pass.
    expect(within(screen.getByTestId('login-error-region')).getByText('账号不存在')).toBeTruthy();
  });

  it('after a successful login leaves "/home" alone on the stack', async () => {
    const api = fakeApi(async () => ({ ok: true }));
    renderLogin(api);
    fill(' a@b.c ', 'secret1');
    // The field keeps the spaces as typed; trimming affects only the value that is sent.
    expect(screen.getByTestId('login-email').props.value).toBe(' a@b.c ');
    await act(async () => fireEvent.press(screen.getByTestId('login-submit')));
    expect(await screen.findByText('home, stack /home')).toBeTruthy();
    expect(api.login).toHaveBeenCalledWith('a@b.c', 'secret1');
  });

  it('flipping the mode mid-submission keeps the call made; the label follows the new mode', async () => {
    const d = deferred<JsonObject>();
    const api = fakeApi(() => d.promise);
    renderLogin(api);
    fill('a@b.c', 'secret1');
    fireEvent.press(screen.getByTestId('login-submit'));
    expect(screen.getByTestId('login-submit-progress')).toBeTruthy();
    expect(screen.getByTestId('login-submit').props.accessibilityState.disabled).toBe(true);
    // Unlike the submit button, the mode switch stays usable while a request runs.
    fireEvent.press(screen.getByTestId('login-switch'));
    expect(screen.getByText('已有账号？去登录')).toBeTruthy();
    await act(async () => d.resolve({ ok: false, error: '账号不存在' }));
    // The mode is read when the submission starts, so the pending login stays a login although the
    // form now shows registration.
    expect(api.login).toHaveBeenCalledTimes(1);
    expect(api.register).not.toHaveBeenCalled();
    expect(screen.getByTestId('login-error').props.children).toBe('账号不存在');
    expect(StyleSheet.flatten(screen.getByTestId('login-error').props.style).color).toBe(Palette.Danger);
    expect(screen.getByText('注 册')).toBeTruthy();
    expect(screen.getByTestId('login-submit').props.accessibilityState.disabled).toBe(false);
  });

  it('keeps the error line across a mode flip and clears it when the next submission starts', async () => {
    const d = deferred<JsonObject>();
    renderLogin(fakeApi(() => d.promise));
    // With both inputs empty this sets the error without a request, so the deferred reply is still
    // unused for the second submission.
    await act(async () => fireEvent.press(screen.getByTestId('login-submit')));
    expect(screen.getByText('请输入邮箱和密码')).toBeTruthy();
    fireEvent.press(screen.getByTestId('login-switch'));
    expect(screen.getByText('请输入邮箱和密码')).toBeTruthy();
    fill('a@b.c', 'secret1');
    fireEvent.press(screen.getByTestId('login-submit'));
    // The reply is still pending here, so the line was cleared by the start of the submission and
    // not by its result.
    expect(screen.queryByTestId('login-error')).toBeNull();
    await act(async () => d.resolve({ ok: false }));
    expect(screen.getByText('操作失败')).toBeTruthy();
  });
});
