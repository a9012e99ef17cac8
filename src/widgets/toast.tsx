import { useSyncExternalStore } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { Palette, Roles } from '../theme';

/** How long one message stays up. */
export const TOAST_DURATION_MS = 4000;

export interface ToastMessage {
  id: number;
  text: string;
  color: string;
}

// The bar belongs to the app, not to a screen: messages live here, so one shown just before a
// screen closes stays up over the screen below. Messages that arrive while one is up wait their
// turn, as a snackbar queue does.
let queue: ToastMessage[] = [];
let nextId = 1;
let timer: ReturnType<typeof setTimeout> | null = null;
const listeners = new Set<() => void>();

function emit() {
  for (const l of listeners) l();
}

function showHead() {
  if (timer || queue.length === 0) return;
  timer = setTimeout(() => {
    timer = null;
    queue = queue.slice(1);
    emit();
    showHead();
  }, TOAST_DURATION_MS);
}

/** Shows `text` at the bottom of the app for 4 seconds, on FieldFill unless another colour is named. */
export function showToast(text: string, color: string = Palette.FieldFill): void {
  queue = [...queue, { id: nextId++, text, color }];
  emit();
  showHead();
}

/** The message on screen now, if any. */
export function currentToast(): ToastMessage | null {
  return queue[0] ?? null;
}

function subscribe(listener: () => void) {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

/** Drops every message; for tests. */
export function resetToasts(): void {
  if (timer) clearTimeout(timer);
  timer = null;
  queue = [];
  emit();
}

/** The bar itself, mounted once above the navigator. */
export function ToastHost() {
  const message = useSyncExternalStore(subscribe, currentToast, currentToast);
  const insets = useSafeAreaInsets();
  if (!message) return null;
  return (
    <View pointerEvents="box-none" style={[styles.host, { paddingBottom: insets.bottom + 12 }]}>
      <View
        key={message.id}
        testID="toast"
        accessibilityRole="alert"
        accessibilityLiveRegion="polite"
        style={[styles.bar, { backgroundColor: message.color }]}
      >
        <Text style={styles.text}>{message.text}</Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  host: { position: 'absolute', left: 0, right: 0, bottom: 0, paddingHorizontal: 12 },
  bar: {
    borderRadius: 8,
    paddingHorizontal: 16,
    paddingVertical: 14,
    shadowColor: '#000',
    shadowOpacity: 0.3,
    shadowRadius: 6,
    shadowOffset: { width: 0, height: 2 },
    elevation: 6,
  },
  text: { color: Roles.onBackground, fontSize: 14 },
});
