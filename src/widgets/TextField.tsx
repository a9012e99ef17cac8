/*
 * Wraps the native text input in the theme's look and keeps its own focus flag to colour the
 * border, while the ref and the remaining props pass through to the input.
 */
import { forwardRef, useState } from 'react';
import { StyleSheet, TextInput, type TextInputProps } from 'react-native';

import { Palette, Roles } from '../theme';

/** The theme's filled text input: FieldFill, a Muted hint, an Outline border that turns Gold on focus. */
export const TextField = forwardRef<TextInput, TextInputProps>(function TextField(
  { style, onFocus, onBlur, ...props },
  ref,
) {
  const [focused, setFocused] = useState(false);
  return (
    <TextInput
      ref={ref}
      placeholderTextColor={Palette.Muted}
      selectionColor={Palette.Gold}
      cursorColor={Palette.Gold}
      {...props}
      onFocus={(e) => {
        // The caller's onFocus is taken out of the spread props and called from here, so it adds
        // to the focus tracking instead of replacing it.
        setFocused(true);
        onFocus?.(e);
      }}
      onBlur={(e) => {
        setFocused(false);
        onBlur?.(e);
      }}
      style={[styles.field, { borderColor: focused ? Palette.Gold : Palette.Outline }, style]}
    />
  );
});

const styles = StyleSheet.create({
  field: {
    backgroundColor: Palette.FieldFill,
    color: Roles.onBackground,
    borderWidth: 1,
    borderRadius: 10,
    paddingHorizontal: 14,
    paddingVertical: 12,
    fontSize: 15,
    minHeight: 48,
  },
});
