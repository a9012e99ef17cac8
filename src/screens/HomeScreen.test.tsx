import { NavigationContainer, useNavigation } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useEffect } from 'react';
import { AppState, Pressable, Text } from 'react-native';

import { SUBSCRIBE_PAGE, type StackParamList } from '../navigation';
import { Api } from '../services/api';
import { Store } from '../services/store';
import { subscribePageClosed } from '../subscribePage';
import { Palette, topBarOptions } from '../theme';
import { currentToast, resetToasts } from '../widgets/toast';
import { Icon } from '../widgets/icon';
import { HomeScreen } from './HomeScreen';

// Keeps the module's other exports real and replaces only the Api object, so code that imports
// helpers from it still works.
jest.mock('../services/api', () => ({
  ...jest.requireActual('../services/api'),
  Api: { me: jest.fn(), nodes: jest.fn(), connectNode: jest.fn(), disconnectNode: jest.fn() },
}));
jest.mock('../services/store', () => ({ Store: { currentNode: jest.fn(), setNode: jest.fn() } }));
// No test gives these mocks a result, so each Vpn call returns undefined.
jest.mock('../services/vpn', () => ({
  ...jest.requireActual('../services/vpn'),
  Vpn: { status: jest.fn(), connect: jest.fn(), disconnect: jest.fn() },
}));

const api = Api as jest.Mocked<typeof Api>;
const store = Store as jest.Mocked<typeof Store>;

/**
 * The promise executor runs synchronously, so `resolve` is set before it is returned. Tests use
 * this to hold a reply back and look at the screen in between.
 */
function later<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

const Stack = createNativeStackNavigator<StackParamList>();

function AccountStandIn() {
  return <Text>account screen</Text>;
}

// Closes the way the app's subscription page does: telling its waiter when it leaves the stack.
function SubscribeStandIn({ route }: { route: { params?: { requestId: number } } }) {
  const navigation = useNavigation();
  const requestId = route.params?.requestId;
  useEffect(() => () => subscribePageClosed(requestId), [requestId]);
  return (
    <Pressable testID="close-subscribe" onPress={() => navigation.goBack()}>
      <Text>subscribe page</Text>
    </Pressable>
  );
}

async function showHome() {
  const view = render(
    <NavigationContainer>
      <Stack.Navigator initialRouteName="/home" screenOptions={topBarOptions}>
        <Stack.Screen name="/home" component={HomeScreen} />
        <Stack.Screen name="/account" component={AccountStandIn} />
        <Stack.Screen name={SUBSCRIBE_PAGE} component={SubscribeStandIn} />
      </Stack.Navigator>
    </NavigationContainer>,
  );
  // Lets the promises started on mounting settle, so callers see the loaded screen. A reply that
  // is still held back stays pending, and the loading state remains visible.
  await act(async () => {});
  return view;
}

const nodes = [
  { id: 'hk1', name: '香港 1', region: '香港', slots_left: 3 },
  { id: 'us1', name: '洛杉矶 1', region: '美国', slots_left: 5 },
];

// clearAllMocks forgets recorded calls but keeps the mocks' results. The defaults are therefore
// set again here, and a test that connects gives connectNode its own reply.
beforeEach(() => {
  jest.clearAllMocks();
  resetToasts();
  api.me.mockResolvedValue({ ok: true, active: true });
  api.nodes.mockResolvedValue({ ok: true, nodes });
  store.currentNode.mockResolvedValue(null);
});

describe('HomeScreen', () => {
  it('loads once when shown and draws what it loaded', async () => {
    await showHome();
    // Mounting and gaining focus both reach the controller on the first show; together they may
    // cause only one load.
    expect(api.me).toHaveBeenCalledTimes(1);
    expect(screen.getByText('香港 1')).toBeTruthy();
    expect(screen.getByTestId('node-us1-mark').props.accessibilityLabel).toBe('available');
  });

  it('shows the brand mark and the name in the top bar; the account button opens "/account", even mid-connect', async () => {
    // A promise that never settles keeps the connection in its connecting state for the whole
    // test.
    api.connectNode.mockReturnValue(new Promise(() => {}));
    await showHome();
    expect(screen.getByText('Velkaro VPN')).toBeTruthy();
    // Looks up the Icon elements themselves, because the name, size and colour are checked as
    // props handed to Icon, not as drawn output.
    const brand = screen.UNSAFE_getAllByType(Icon).find((icon) => icon.props.testID === 'brand-icon');
    expect(brand?.props).toMatchObject({ name: 'shield-check', size: 20, color: Palette.Gold });
    await act(async () => fireEvent.press(screen.getByTestId('node-hk1')));
    expect(screen.getByTestId('vpn-state').props.children).toBe('连接中…');
    const account = screen.getByLabelText('我的账户');
    expect(account.props.testID).toBe('account-button');
    await act(async () => fireEvent.press(account));
    expect(screen.getByText('account screen')).toBeTruthy();
  });

  it('shows a refusal as the app-wide message on FieldFill', async () => {
    // The refusal carries no text of its own, so the toast shows the general failure message.
    api.connectNode.mockResolvedValue({ ok: false });
    await showHome();
    await act(async () => fireEvent.press(screen.getByTestId('node-us1')));
    expect(currentToast()).toMatchObject({ text: '连接失败', color: Palette.FieldFill });
    expect(screen.getByTestId('vpn-state').props.children).toBe('未连接');
  });

  it('sends a non-member to the subscription page and reloads when it closes', async () => {
    api.me.mockResolvedValue({ ok: true, active: false });
    await showHome();
    await act(async () => fireEvent.press(screen.getByTestId('node-hk1')));
    expect(screen.getByText('subscribe page')).toBeTruthy();
    expect(api.me).toHaveBeenCalledTimes(1);
    // Changed before the page closes, so that the reload finds an active member, as after a
    // purchase.
    api.me.mockResolvedValue({ ok: true, active: true });
    await act(async () => fireEvent.press(screen.getByTestId('close-subscribe')));
    // One load at the start and one for the closed page. Regaining focus at the same moment must
    // not add a third.
    expect(api.me).toHaveBeenCalledTimes(2);
    expect(screen.queryByTestId('membership-button')).toBeNull();
    // The node pressed before the subscription page opened is not connected afterwards; the user
    // has to press it again.
    expect(api.connectNode).not.toHaveBeenCalled();
  });

  it('reloads on a return to the foreground only while it is the screen shown', async () => {
    // The spy has to be in place before rendering, because the screen registers its handler in an
    // effect on mounting.
    const addListener = jest.spyOn(AppState, 'addEventListener');
    const view = await showHome();
    const changed = addListener.mock.calls.find(([type]) => type === 'change')![1];
    expect(api.me).toHaveBeenCalledTimes(1);
    await act(async () => {
      changed('background');
      changed('active');
    });
    expect(api.me).toHaveBeenCalledTimes(2);
    // The account screen covers home without unmounting it, so the same handler still runs; only
    // the lost focus keeps the count at 2.
    await act(async () => fireEvent.press(screen.getByLabelText('我的账户')));
    expect(screen.getByText('account screen')).toBeTruthy();
    await act(async () => {
      changed('background');
      changed('active');
    });
    expect(api.me).toHaveBeenCalledTimes(2);
    view.unmount();
    addListener.mockRestore();
  });

  it('shows the loading state, not the purchase offer, until the account has answered', async () => {
    const account = later<{ ok: boolean; active: boolean } | null>();
    api.me.mockReturnValue(account.promise as never);
    await showHome();
    expect(screen.getByTestId('home-loading')).toBeTruthy();
    expect(screen.queryByTestId('membership-button')).toBeNull();
    // A null reply ends the loading but says nothing about membership, so the offline notice
    // appears and the purchase offer stays hidden.
    await act(async () => account.resolve(null));
    expect(screen.queryByTestId('home-loading')).toBeNull();
    expect(screen.getByTestId('home-offline')).toBeTruthy();
    expect(screen.queryByTestId('membership-button')).toBeNull();
  });

  it('once gone, shows no message for a connect that ends later', async () => {
    const reply = later<{ ok: boolean }>();
    api.connectNode.mockReturnValue(reply.promise as never);
    const view = await showHome();
    await act(async () => fireEvent.press(screen.getByTestId('node-us1')));
    // Unmounting comes before the reply. The same refusal on a mounted screen would raise a toast.
    view.unmount();
    await act(async () => reply.resolve({ ok: false }));
    expect(currentToast()).toBeNull();
  });
});
