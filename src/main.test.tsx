/*
 * Starts the app through main or renders VelkaroApp directly, with the token store and the screens
 * replaced, and reads from the screen text which route came up. The start-up tests vary what the
 * store's token promise does; the theme and layout tests skip main and inspect the styles that
 * reach the rendered views.
 */
import { act, render, screen } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { Appearance, Platform, StyleSheet, type StyleProp, type ViewStyle } from 'react-native';

import { main, VelkaroApp } from './main';
import { Store } from './services/store';
import { Palette } from './theme';

jest.mock('./services/store', () => ({
  Store: { token: jest.fn(), cachedToken: jest.fn(() => undefined) },
}));
// Each stand-in screen prints its name and the depth of the stack it sits on.
function mockScreen(name: string) {
  // jest.mock calls are hoisted above the imports, so the modules are required at render time,
  // when they can be loaded.
  return function Screen() {
    const { useNavigation } = require('@react-navigation/native');
    const { Text } = require('react-native');
    const depth = useNavigation().getState().routes.length;
    return <Text>{`${name} screen, stack ${depth}`}</Text>;
  };
}
jest.mock('./screens/LoginScreen', () => ({ LoginScreen: mockScreen('login') }));
jest.mock('./screens/HomeScreen', () => ({ HomeScreen: mockScreen('home') }));
jest.mock('./screens/AccountScreen', () => ({ AccountScreen: () => null }));
jest.mock('./screens/SubscribeScreen', () => ({ SubscribeScreen: () => null }));

const token = Store.token as jest.Mock;

/**
 * main registers its root before its first await, so Root is set as soon as the call returns.
 * Rendering comes before the token is read, as on a device, and act then waits for main to attach
 * the app.
 */
async function start() {
  let Root: (() => ReactElement) | null = null;
  const started = main((root) => (Root = root));
  expect(Root).not.toBeNull();
  const R = Root!;
  render(<R />);
  await act(() => started);
}

describe('start-up', () => {
  beforeEach(() => token.mockReset());

  it('with no stored token shows the login screen alone', async () => {
    token.mockResolvedValue(null);
    await start();
    expect(screen.getByText('login screen, stack 1')).toBeTruthy();
    expect(screen.queryByText(/home screen/)).toBeNull();
  });

  // An empty string counts as a stored token, because main compares with null and not by
  // truthiness.
  it.each([[''], ['token-123']])('with a stored token %j shows home', async (value) => {
    token.mockResolvedValue(value);
    await start();
    expect(screen.getByText('home screen, stack 1')).toBeTruthy();
    expect(screen.queryByText(/login screen/)).toBeNull();
  });

  it('shows login when the store cannot be read', async () => {
    token.mockRejectedValue(new Error('unavailable'));
    await start();
    expect(screen.getByText('login screen, stack 1')).toBeTruthy();
  });

  // The token promise is held open by hand: until it resolves, the registered root draws an empty
  // view with neither screen.
  it('waits for the token before attaching the app', async () => {
    let resolve!: (v: string | null) => void;
    token.mockReturnValue(new Promise((r) => (resolve = r)));
    let Root!: () => ReactElement;
    const started = main((root) => (Root = root));
    render(<Root />);
    expect(screen.queryByText(/login screen/)).toBeNull();
    expect(screen.queryByText(/home screen/)).toBeNull();
    await act(async () => resolve('t'));
    await act(() => started);
    expect(screen.getByText('home screen, stack 1')).toBeTruthy();
  });
});

describe('theme', () => {
  it('stays dark when the device is set to light', async () => {
    jest.spyOn(Appearance, 'getColorScheme').mockReturnValue('light');
    const { UNSAFE_root } = render(<VelkaroApp initialRoute="/home" />);
    // Home is a lazily loaded screen, so its text may appear only after a wait.
    await screen.findByText(/home screen/);
    // A string type marks a host view; composite components are left out, as their style props
    // need not be what is drawn.
    const backgrounds = UNSAFE_root.findAll(
      (n: { type: unknown; props: { style?: StyleProp<ViewStyle> } }) => typeof n.type === 'string',
    )
      .map(
        (n: { type: unknown; props: { style?: StyleProp<ViewStyle> } }) =>
          StyleSheet.flatten(n.props.style)?.backgroundColor,
      )
      .filter(Boolean);
    expect(backgrounds).toContain(Palette.Background);
    expect(backgrounds).not.toContain('rgb(242, 242, 242)');
    expect(backgrounds).not.toContain('#FFFFFF');
  });
});

describe('layout', () => {
  // Also puts back the Platform.OS value replaced in each case.
  afterEach(() => jest.restoreAllMocks());

  // A phone or tablet draws the screens across the whole width, however wide it is; only a browser
  // window narrows them to the column (the browser tests measure that one).
  it.each<typeof Platform.OS>(['android', 'ios'])('on %s the screens use the whole width', async (os) => {
    // The column style looks at Platform.OS on each render, so replacing it after the import still
    // takes effect.
    jest.replaceProperty(Platform, 'OS', os);
    render(<VelkaroApp initialRoute="/home" />);
    await screen.findByText(/home screen/);
    const column = StyleSheet.flatten(screen.getByTestId('app-column').props.style);
    expect(column.width).toBe('100%');
    expect(column.maxWidth).toBeUndefined();
  });
});
