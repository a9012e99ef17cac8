import { type ComponentType, lazy, Suspense } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';

import { Palette } from './theme';

/** Waits between fetches of a screen's code that failed, the last one repeated. */
const RETRY_MS = [1000, 2000, 5000, 10_000];

export interface LazyScreen<P extends object> {
  /** The screen, drawn once its code is here; the background and a progress indicator until then. */
  Screen: ComponentType<P>;
  /** Fetches the screen's code ahead of its first use; resolves once it is here. */
  preload(): Promise<void>;
}

/**
 * A screen whose code is fetched on first use. On the web it is a file of its own, so the first
 * load carries only what the first screen needs. Once fetched it draws at once, without a frame of
 * the fallback; a fetch that fails (the network, the service restarting) is tried again, so a passing
 * fault only delays the screen.
 */
export function lazyScreen<P extends object>(load: () => Promise<ComponentType<P>>): LazyScreen<P> {
  let loaded: ComponentType<P> | null = null;
  let loading: Promise<ComponentType<P>> | null = null;
  const attempt = (n: number): Promise<ComponentType<P>> =>
    load().catch(
      () =>
        new Promise<ComponentType<P>>((resolve) =>
          setTimeout(() => resolve(attempt(n + 1)), RETRY_MS[Math.min(n, RETRY_MS.length - 1)]),
        ),
    );
  const fetchCode = () =>
    (loading ??= attempt(0).then((component) => {
      loaded = component;
      return component;
    }));
  const Lazy = lazy(() => {
    const ready = loaded;
    if (ready !== null) {
      // A thenable that answers at once: React then draws the screen without suspending.
      const now = {
        then: (resolve: (m: { default: ComponentType<P> }) => void) => resolve({ default: ready }),
      };
      return now as unknown as Promise<{ default: ComponentType<P> }>;
    }
    return fetchCode().then((component) => ({ default: component }));
  });
  function Screen(props: P) {
    return (
      <Suspense fallback={<Waiting />}>
        <Lazy {...props} />
      </Suspense>
    );
  }
  return { Screen, preload: () => fetchCode().then(() => undefined) };
}

function Waiting() {
  return (
    <View style={styles.waiting} testID="screen-loading">
      <ActivityIndicator color={Palette.Gold} />
    </View>
  );
}

const styles = StyleSheet.create({
  waiting: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: Palette.Background },
});
