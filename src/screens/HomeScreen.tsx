/*
 * Creates one HomeController with the app's services and tells it about mounting, focus in the
 * navigation stack and app-state changes. HomeView draws from that same controller, so this
 * component keeps no connection or node state of its own. It also puts the brand title and the
 * account button into the stack's header.
 */
import { useFocusEffect, useNavigation } from '@react-navigation/native';
import { useCallback, useEffect, useLayoutEffect, useState } from 'react';
import { AppState, Pressable, StyleSheet, Text, View } from 'react-native';

import type { AppNavigation } from '../navigation';
import { Api } from '../services/api';
import { Store } from '../services/store';
import { Vpn } from '../services/vpn';
import { openSubscribePage } from '../subscribePage';
import { Roles } from '../theme';
import { brandIcon } from '../widgets/brandIcon';
import { Icon } from '../widgets/icon';
import { showToast } from '../widgets/toast';
import { HomeController } from './home/HomeController';
import { HomeView } from './home/HomeView';

function HomeTitle() {
  return (
    <View style={styles.title}>
      {brandIcon(20)}
      <Text style={styles.titleText}>Velkaro VPN</Text>
    </View>
  );
}

/** The route "/home": connection status, the node list, and the way to the account screen. */
export function HomeScreen() {
  const navigation = useNavigation<AppNavigation>();
  const [controller] = useState(
    () =>
      new HomeController({
        api: Api,
        store: Store,
        vpn: Vpn,
        // The controller gets navigation and toasts as plain callbacks, so it needs no navigation
        // object.
        openSubscribe: () => openSubscribePage(navigation),
        toast: (text) => showToast(text),
      }),
  );

  // A layout effect sets the header before the first paint, so the default title does not flash
  // up.
  useLayoutEffect(() => {
    navigation.setOptions({
      headerTitle: () => <HomeTitle />,
      headerRight: () => (
        <Pressable
          testID="account-button"
          accessibilityRole="button"
          accessibilityLabel="我的账户"
          hitSlop={8}
          style={{ padding: 8 }}
          onPress={() => navigation.navigate('/account')}
        >
          <Icon name="account-outline" size={24} color={Roles.onBackground} />
        </Pressable>
      ),
    });
  }, [navigation]);

  // Declared ahead of the focus effect, so mount() runs before the first setFocused(true).
  useEffect(() => {
    controller.mount();
    return () => controller.unmount();
  }, [controller]);

  // Home is shown only while it is on top: the account and subscription pages cover it.
  useFocusEffect(
    useCallback(() => {
      // useCallback keeps this function the same between renders; a new one each time would switch
      // the focus off and on at every render.
      controller.setFocused(true);
      return () => controller.setFocused(false);
    }, [controller]),
  );

  // Returns to the foreground: AppState on the phone; on the web it follows the page's visibility.
  useEffect(() => {
    // Passed without its object, so `_appStateChanged` must not depend on how it is called.
    const subscription = AppState.addEventListener('change', controller._appStateChanged);
    return () => subscription?.remove();
  }, [controller]);

  return <HomeView controller={controller} />;
}

const styles = StyleSheet.create({
  title: { flexDirection: 'row', alignItems: 'center' },
  titleText: { color: Roles.onBackground, fontSize: 18, fontWeight: '600', marginLeft: 8 },
});
