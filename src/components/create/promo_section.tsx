/*
 * Shows a promo code's entry row, the message under it and the panel for an accepted code, as
 * directed by the caller's props. Typing, applying and removing go out through callbacks, and the
 * results come back as new text, flags and messages. The message and the panel are decided
 * separately, so both can be on screen together.
 */
import { MaterialIcons } from '@expo/vector-icons';
import React from 'react';
import { StyleSheet, View, type LayoutChangeEvent } from 'react-native';
import { ActivityIndicator, Button, HelperText, IconButton, Text, TextInput } from 'react-native-paper';

import { Colors } from '../../config/theme';
import { decorative, useLargeText } from '../a11y';
import { fieldProps } from './field_props';

export interface PromoSectionProps {
  promo: string;
  /**
   * Gets the text as typed: `autoCapitalize` only asks the keyboard for capitals, so a paste can
   * still bring lower case.
   */
  onChangePromo: (text: string) => void;
  /**
   * Still called by taps during a check, so the handler has to ignore those itself, as
   * `applyPromo` in use_create_form does.
   */
  onApply: () => void;
  onRemove: () => void;
  /**
   * Swaps Apply's label for a spinner; the field stays editable meanwhile.
   */
  isValidating: boolean;
  /**
   * Holds the panel open even when `savedText` is undefined, replaces its text and disables the
   * remove button until the check ends.
   */
  isRechecking: boolean;
  /**
   * Undefined hides the panel unless a recheck is running.
   */
  savedText: string | undefined;
  /**
   * Pass undefined for no error: the outline tests for undefined, while the message below also
   * needs a non-empty text.
   */
  error: string | undefined;
  /**
   * The position reported is relative to the row's parent. The component returns a fragment, so
   * that parent is the caller's own view.
   */
  onRowLayout: (event: LayoutChangeEvent) => void;
}

/** The promo field with Apply, its message, and the saving panel once a code is applied. */
export function PromoSection(props: PromoSectionProps) {
  const largeText = useLargeText();
  const { isValidating, isRechecking, savedText, error } = props;
  return (
    <>
      <View style={[styles.promoRow, largeText && styles.promoStacked]} onLayout={props.onRowLayout}>
        <TextInput
          {...fieldProps}
          style={[styles.field, !largeText && styles.promoField]}
          value={props.promo}
          onChangeText={props.onChangePromo}
          placeholder="Enter promo code"
          autoCapitalize="characters"
          autoCorrect={false}
          error={error !== undefined}
          accessibilityLabel="Promo code"
        />
        <Button
          mode="contained"
          onPress={props.onApply}
          // Not disabled while checking, which would take the focus from it: a tap then does nothing.
          aria-busy={isValidating}
          style={styles.applyButton}
          contentStyle={styles.target}
          accessibilityLabel="Apply promo code"
        >
          {isValidating ? <ActivityIndicator size={16} color={Colors.white} aria-label="Checking" /> : 'Apply'}
        </Button>
      </View>
      {error ? (
        <HelperText type="error" visible accessibilityLiveRegion="polite">
          {error}
        </HelperText>
      ) : null}
      {savedText !== undefined || isRechecking ? (
        // While a plan change checks the code again the panel keeps its place: the form does not jump.
        <View style={styles.savedPanel} testID="promo-panel">
          {isRechecking ? (
            <ActivityIndicator size={20} color={Colors.successText} style={styles.panelIcon} />
          ) : (
            <MaterialIcons
              {...decorative}
              name="check-circle"
              size={20}
              allowFontScaling={false}
              color={Colors.success}
            />
          )}
          <Text style={styles.savedText} accessibilityLiveRegion="polite">
            {isRechecking ? 'Checking the code for this duration…' : savedText}
          </Text>
          <IconButton
            icon="close"
            size={20}
            onPress={props.onRemove}
            disabled={isRechecking}
            accessibilityLabel="Remove promo code"
            style={styles.savedClose}
          />
        </View>
      ) : null}
    </>
  );
}

/**
 * `promoField` is left out when stacked, because in a column `flex: 1` would act on the field's
 * height instead of its width. `panelIcon` has the size of the check icon, 20, so the text beside
 * it does not shift when the spinner takes its place.
 */
const styles = StyleSheet.create({
  promoRow: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  promoStacked: { flexDirection: 'column', alignItems: 'stretch' },
  field: { backgroundColor: Colors.fieldFill },
  promoField: { flex: 1 },
  // Centred in the row, on a level with the field's drawn outline.
  applyButton: { borderRadius: 12, marginTop: 0 },
  target: { minHeight: 48 },
  savedPanel: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    marginTop: 12,
    paddingLeft: 12,
    borderRadius: 12,
    backgroundColor: Colors.successTint,
  },
  panelIcon: { width: 20, height: 20 },
  savedText: { flex: 1, color: Colors.successText, fontWeight: '600' },
  savedClose: { margin: 0, width: 48, height: 48 },
});
