/*
 * Wraps a native text input with a label above and an optional footer below. The text belongs to
 * the caller, whose input props are passed through; only the focus flag is kept here, to draw the
 * border. The ref leads to the input itself, so a form can move the focus to it.
 */
import React, { forwardRef, useState } from 'react';
import { StyleSheet, Text, TextInput, View, type TextInputProps } from 'react-native';
import { HelperText } from 'react-native-paper';

import { Colors } from '../../config/theme';
import { FormLook } from '../form_look';

/** One of the join form's fields: its label, the input and its message below. */
export const JoinField = forwardRef<
  TextInput,
  TextInputProps & { label: string; error?: string; trailing?: React.ReactNode; first?: boolean }
>(function JoinField({ label, error, trailing, first, style, ...input }, ref) {
  const [focused, setFocused] = useState(false);
  // Props written after the spread win over the caller's: the placeholder colour, autocorrect and
  // the spoken label are fixed here. The caller's `style` comes last in its array and can override
  // the field's look.
  return (
    <>
      <Text style={[styles.label, !first && styles.labelGap]}>{label}</Text>
      <TextInput
        ref={ref}
        {...input}
        style={[styles.field, focused && styles.fieldFocused, error ? styles.fieldError : undefined, style]}
        onFocus={(event) => {
          setFocused(true);
          // The spread handler is replaced by this one, so the caller's has to be called by hand
          // or it would be lost.
          input.onFocus?.(event);
        }}
        onBlur={(event) => {
          setFocused(false);
          input.onBlur?.(event);
        }}
        placeholderTextColor={FormLook.placeholder}
        autoCorrect={false}
        accessibilityLabel={label}
      />
      {error || trailing ? (
        <View style={styles.footer}>
          {error ? (
            <HelperText type="error" visible style={styles.help} accessibilityLiveRegion="polite">
              {error}
            </HelperText>
          ) : (
            <View style={styles.help} />
          )}
          {trailing}
        </View>
      ) : null}
    </>
  );
});

/**
 * The sums stay equal on focus: 1 + 16 and 2 + 15 both make 17 across, 1 + 12 and 2 + 11 both make
 * 13 down. `fieldError` sets just the colour, so a focused field in error keeps the wider border.
 * `help` fills the footer even when empty, which holds `trailing` at the right.
 */
const styles = StyleSheet.create({
  label: { ...FormLook.label, marginTop: 0 },
  labelGap: { marginTop: 16 },
  field: {
    borderWidth: 1,
    borderColor: Colors.fieldBorder,
    backgroundColor: Colors.fieldFill,
    borderRadius: 12,
    paddingHorizontal: 16,
    paddingVertical: 12,
    minHeight: 48,
    fontSize: 16,
    color: Colors.text,
    ...FormLook.noFocusRing,
  },
  // One pixel more border when focused; the padding gives it back so the text does not move.
  fieldFocused: { borderColor: Colors.primary, borderWidth: 2, paddingHorizontal: 15, paddingVertical: 11 },
  fieldError: { borderColor: Colors.errorText },
  footer: { flexDirection: 'row', alignItems: 'center' },
  help: { flex: 1 },
});
