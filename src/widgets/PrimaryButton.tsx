import { ActivityIndicator, Pressable, StyleSheet, Text } from 'react-native';

import { Palette, Roles } from '../theme';

interface Props {
  label: string;
  onPress: () => void;
  disabled?: boolean;
  /** Shows a small progress indicator in place of the label. */
  loading?: boolean;
  testID?: string;
}

/** The theme's primary button: the full width of its column, 48 high, Gold with an Ink label. */
export function PrimaryButton({ label, onPress, disabled = false, loading = false, testID }: Props) {
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled, busy: loading }}
      disabled={disabled}
      onPress={onPress}
      style={({ pressed }) => [
        styles.button,
        // A busy button keeps its Gold fill, so the Ink indicator on it stays legible; the
        // disabled grey is for a button that cannot be used yet.
        disabled && !loading ? styles.disabled : styles.enabled,
        pressed && !disabled && styles.pressed,
      ]}
    >
      {loading ? (
        <ActivityIndicator
          testID={testID ? `${testID}-progress` : undefined}
          size="small"
          color={Palette.Ink}
        />
      ) : (
        <Text style={[styles.label, disabled && styles.disabledLabel]}>{label}</Text>
      )}
    </Pressable>
  );
}

export const PRIMARY_BUTTON_HEIGHT = 48;

const styles = StyleSheet.create({
  button: {
    alignSelf: 'stretch',
    width: '100%',
    minHeight: PRIMARY_BUTTON_HEIGHT,
    height: PRIMARY_BUTTON_HEIGHT,
    borderRadius: 10,
    borderWidth: 0,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 16,
  },
  enabled: { backgroundColor: Palette.Gold },
  disabled: { backgroundColor: Roles.disabledFill },
  pressed: { opacity: 0.85 },
  label: { color: Palette.Ink, fontSize: 15, fontWeight: '600' },
  disabledLabel: { color: Roles.disabledContent },
});
