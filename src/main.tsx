import {
  getStateFromPath as defaultStateFromPath,
  getPathFromState as defaultPathFromState,
  createNavigationContainerRef,
  NavigationContainer,
  type LinkingOptions,
} from '@react-navigation/native';
import { HeaderBackButton } from '@react-navigation/elements';
import {
  createNativeStackNavigator,
  type NativeStackNavigationOptions,
} from '@react-navigation/native-stack';
import { registerRootComponent } from 'expo';
import { type ReactElement, useEffect, useSyncExternalStore } from 'react';
import { Platform, StyleSheet, View } from 'react-native';
import { initialWindowMetrics, SafeAreaProvider } from 'react-native-safe-area-context';

import { SUBSCRIBE_PAGE, type RouteName, type StackParamList } from './navigation';
import { lazyScreen } from './lazyScreen';
import { LoginScreen } from './screens/LoginScreen';
import { Api, setSessionRefusedHandler } from './services/api';
import { Store } from './services/store';
import { Vpn } from './services/vpn';
import { sessionRefusalHandler } from './session';
import { subscribePageClosed } from './subscribePage';
import { navigationTheme, Palette, topBarOptions } from './theme';
import { showToast, ToastHost } from './widgets/toast';

export const APP_TITLE = 'Velkaro VPN';

/** The back control's accessibility label. */
export const BACK_LABEL = '返回';

/** How long start-up waits for the first screen's code before it draws the app without it. */
const FIRST_SCREEN_WAIT_MS = 3000;

/** On the web, the widest the screens get: on a wider window they sit in a centred column of this width. */
export const COLUMN_MAX_WIDTH = 560;

/**
 * The top bar of every screen. On the web the back button is the toolkit's own, labelled in the
 * app's language (its default label is the previous screen's title followed by ", back"); on the
 * phone the system draws and labels it.
 */
const screenOptions: NativeStackNavigationOptions = {
  ...topBarOptions,
  ...(Platform.OS === 'web'
    ? {
        headerLeft: ({ canGoBack, tintColor }) =>
          canGoBack ? (
            <HeaderBackButton
              tintColor={tintColor}
              accessibilityLabel={BACK_LABEL}
              testID="back-button"
              onPress={() => navigationRef.isReady() && navigationRef.canGoBack() && navigationRef.goBack()}
            />
          ) : null,
      }
    : {}),
};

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

// The signed-in screens come in files of their own on the web: the first load of "/login" carries
// only the login screen. Each is fetched ahead of its use: home as soon as a signed-out user starts
// on the login form (or at start-up when signed in), the account and subscription screens once home
// is shown.
const home = lazyScreen(() => import('./screens/HomeScreen').then((m) => m.HomeScreen));
const account = lazyScreen(() => import('./screens/AccountScreen').then((m) => m.AccountScreen));
const subscribe = lazyScreen(() => import('./screens/SubscribeScreen').then((m) => m.SubscribeScreen));

function HomeRoute() {
  useEffect(() => {
    void account.preload();
    void subscribe.preload();
  }, []);
  return <home.Screen />;
}

/** Fetches the home screen's code at the first sign of use of the login form. */
function usePreloadHomeOnInput() {
  useEffect(() => {
    if (Platform.OS !== 'web' || typeof document === 'undefined') return;
    const events = ['focusin', 'pointerdown', 'keydown'] as const;
    const start = () => {
      for (const e of events) document.removeEventListener(e, start, true);
      void home.preload();
    };
    for (const e of events) document.addEventListener(e, start, true);
    return () => {
      for (const e of events) document.removeEventListener(e, start, true);
    };
  }, []);
}

function SubscribePage({ route }: { route: { params?: { requestId: number } } }) {
  const requestId = route.params?.requestId;
  useEffect(() => () => subscribePageClosed(requestId), [requestId]);
  return <subscribe.Screen />;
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
  usePreloadHomeOnInput();
  return (
    <SafeAreaProvider style={styles.root} initialMetrics={initialWindowMetrics}>
      <View style={[styles.column, Platform.OS === 'web' && styles.webColumn]} testID="app-column">
        <NavigationContainer
          ref={navigationRef}
          theme={navigationTheme}
          linking={linkingFor(initialRoute)}
          documentTitle={{ formatter: () => APP_TITLE }}
        >
          <Stack.Navigator initialRouteName={initialRoute} screenOptions={screenOptions}>
            <Stack.Screen name="/login" component={LoginScreen} options={{ headerShown: false }} />
            <Stack.Screen name="/home" component={HomeRoute} options={{ title: APP_TITLE }} />
            <Stack.Screen name="/account" component={account.Screen} options={{ title: '我的账户' }} />
            <Stack.Screen name={SUBSCRIBE_PAGE} component={SubscribePage} options={{ title: '开通会员' }} />
          </Stack.Navigator>
        </NavigationContainer>
        <ToastHost />
      </View>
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
  // Signed in: home is the first screen (with the account screen over it at "/account"), so its code
  // is fetched before the app is drawn, for a few seconds at most: after that the screen's progress
  // indicator shows until it arrives.
  if (token !== null) {
    const deepLink = typeof location !== 'undefined' && location.pathname.startsWith('/account');
    const screens = Promise.all([home.preload(), deepLink ? account.preload() : undefined]);
    let timer: ReturnType<typeof setTimeout> | undefined;
    await Promise.race([
      screens,
      new Promise((resolve) => (timer = setTimeout(resolve, FIRST_SCREEN_WAIT_MS))),
    ]);
    clearTimeout(timer);
  }
  rootElement = <VelkaroApp initialRoute={token === null ? '/login' : '/home'} />;
  for (const l of rootListeners) l();
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: Palette.Background },
  column: { flex: 1, width: '100%' },
  // Phones and tablets use the whole width; only a browser window is narrowed to the column.
  webColumn: { maxWidth: COLUMN_MAX_WIDTH, alignSelf: 'center' },
});
