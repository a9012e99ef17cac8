import {
  getStateFromPath as defaultStateFromPath,
  getPathFromState as defaultPathFromState,
  createNavigationContainerRef,
  NavigationContainer,
  type LinkingOptions,
} from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { registerRootComponent } from 'expo';
import { type ReactElement, useEffect, useSyncExternalStore } from 'react';
import { Platform, StyleSheet, View } from 'react-native';
import { initialWindowMetrics, SafeAreaProvider } from 'react-native-safe-area-context';

import { SUBSCRIBE_PAGE, type RouteName, type StackParamList } from './navigation';
import { AccountScreen } from './screens/AccountScreen';
import { HomeScreen } from './screens/HomeScreen';
import { LoginScreen } from './screens/LoginScreen';
import { SubscribeScreen } from './screens/SubscribeScreen';
import { Api, setSessionRefusedHandler } from './services/api';
import { Store } from './services/store';
import { Vpn } from './services/vpn';
import { sessionRefusalHandler } from './session';
import { subscribePageClosed } from './subscribePage';
import { navigationTheme, Palette, topBarOptions } from './theme';
import { showToast, ToastHost } from './widgets/toast';

export const APP_TITLE = 'Velkaro VPN';

const Stack = createNativeStackNavigator<StackParamList>();

type NavState = Parameters<NonNullable<LinkingOptions<StackParamList>['getPathFromState']>>[0];

/**
 * On web the route names are the address paths. A signed-out user always lands on "/login"
 * (also through the browser's back button after logging out); "/account" opened directly gets
 * the home screen beneath it so that its back control has somewhere to go.
 */
export function stateForPath(path: string, initialRoute: RouteName) {
  const signedIn = (Store.cachedToken() ?? (initialRoute === '/home' ? '' : null)) !== null;
  const route = path.split(/[?#]/)[0].replace(/\/+$/, '') || '/';
  const stack = (names: RouteName[]) => ({
    index: names.length - 1,
    routes: names.map((name) => ({ name })),
  });
  if (!signedIn) return stack(['/login']);
  if (route === '/login') return stack(['/login']);
  if (route === '/home') return stack(['/home']);
  if (route === '/account') return stack(['/home', '/account']);
  return stack([initialRoute]);
}

function linkingFor(initialRoute: RouteName): LinkingOptions<StackParamList> {
  return {
    prefixes: [],
    config: { screens: { '/login': 'login', '/home': 'home', '/account': 'account' } },
    getStateFromPath: (path) => stateForPath(path, initialRoute) as ReturnType<typeof defaultStateFromPath>,
    getPathFromState: (state, options) => {
      // The subscription page has no address: while it is up, the address stays that of the
      // screen beneath it.
      const routes = state.routes.filter((r) => r.name !== SUBSCRIBE_PAGE);
      const trimmed = { ...state, routes, index: Math.min(state.index ?? 0, routes.length - 1) } as NavState;
      return defaultPathFromState(trimmed, options);
    },
  };
}

function SubscribePage({ route }: { route: { params?: { requestId: number } } }) {
  const requestId = route.params?.requestId;
  useEffect(() => () => subscribePageClosed(requestId), [requestId]);
  return <SubscribeScreen />;
}

/**
 * The browser's back and forward buttons replay history entries the app made while signed in.
 * After a log-out they would lead back into the app without a session, so a signed-out user who
 * goes through history is brought back to "/login".
 */
function useSignedOutHistoryGuard(
  navigation: ReturnType<typeof createNavigationContainerRef<StackParamList>>,
) {
  useEffect(() => {
    if (Platform.OS !== 'web' || typeof window === 'undefined') return;
    const onPopState = () => {
      // Let the navigator apply the history entry first, then look at where it went.
      setTimeout(() => {
        if (Store.cachedToken() !== null || !navigation.isReady()) return;
        if (navigation.getCurrentRoute()?.name === '/login') return;
        navigation.reset({ index: 0, routes: [{ name: '/login' }] });
      }, 0);
    };
    window.addEventListener('popstate', onPopState);
    return () => window.removeEventListener('popstate', onPopState);
  }, [navigation]);
}

const navigationRef = createNavigationContainerRef<StackParamList>();

/** The root of the app: title, theme, route table and the first route. */
export function VelkaroApp({ initialRoute }: { initialRoute: RouteName }) {
  useSignedOutHistoryGuard(navigationRef);
  return (
    <SafeAreaProvider style={styles.root} initialMetrics={initialWindowMetrics}>
      <NavigationContainer
        ref={navigationRef}
        theme={navigationTheme}
        linking={linkingFor(initialRoute)}
        documentTitle={{ formatter: () => APP_TITLE }}
      >
        <Stack.Navigator initialRouteName={initialRoute} screenOptions={topBarOptions}>
          <Stack.Screen name="/login" component={LoginScreen} options={{ headerShown: false }} />
          <Stack.Screen name="/home" component={HomeScreen} options={{ title: APP_TITLE }} />
          <Stack.Screen name="/account" component={AccountScreen} options={{ title: '我的账户' }} />
          <Stack.Screen name={SUBSCRIBE_PAGE} component={SubscribePage} options={{ title: '开通会员' }} />
        </Stack.Navigator>
      </NavigationContainer>
      <ToastHost />
    </SafeAreaProvider>
  );
}

// The registered root shows nothing until `main` attaches the app, because the platform asks for
// the root component as soon as the bundle has loaded, before the stored token has been read.
let rootElement: ReactElement | null = null;
const rootListeners = new Set<() => void>();
const subscribeRoot = (l: () => void) => {
  rootListeners.add(l);
  return () => {
    rootListeners.delete(l);
  };
};
const getRoot = () => rootElement;

function RootHost() {
  const element = useSyncExternalStore(subscribeRoot, getRoot, getRoot);
  return element ?? <View style={styles.root} />;
}

/** "/login" alone on the stack, whatever was shown. */
function showLoginAlone() {
  if (navigationRef.isReady()) navigationRef.reset({ index: 0, routes: [{ name: '/login' }] });
}

/** Program entry: bind to the platform, read the stored token, then start on "/login" or "/home". */
export async function main(
  register: (root: () => ReactElement) => void = registerRootComponent,
): Promise<void> {
  register(RootHost);
  // A session the service no longer accepts signs the user out from wherever they are.
  setSessionRefusedHandler(
    sessionRefusalHandler({
      api: Api,
      store: Store,
      vpn: Vpn,
      cachedToken: Store.cachedToken,
      toLogin: showLoginAlone,
      toast: (text) => showToast(text),
    }),
  );
  let token: string | null;
  try {
    token = await Store.token();
  } catch {
    // Storage that cannot be read at all leaves the user signed out rather than on a blank screen.
    token = null;
  }
  rootElement = <VelkaroApp initialRoute={token === null ? '/login' : '/home'} />;
  for (const l of rootListeners) l();
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: Palette.Background },
});
