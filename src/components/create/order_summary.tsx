/*
 * Lays out two label-and-value rows from its props and keeps nothing between renders. One
 * large-text flag turns both rows from side by side to stacked, and the values give up their right
 * alignment along with it. For a screen reader the duration row is a single element with its own
 * label, while in the total row the value carries the whole phrase and the visible "Total:" is
 * marked decorative.
 */
import React from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { Colors } from '../../config/theme';
import { twoDecimals } from '../../models/json_rules';
import { decorative, useLargeText } from '../a11y';

/** The chosen duration and the total to pay. */
export function OrderSummary({ description, total }: { description: string | undefined; total: number }) {
  // When the flag is false the style arrays hold `false`, which React Native skips.
  const largeText = useLargeText();
  return (
    <View style={styles.summary} testID="summary">
      <View
        style={[styles.summaryRow, largeText && styles.summaryStacked]}
        accessible
        accessibilityLabel={`Duration: ${description ?? 'Not selected'}`}
      >
        <Text style={styles.summaryLabel}>Duration:</Text>
        <Text style={[styles.summaryValue, !largeText && styles.valueEnd]}>{description ?? 'Not selected'}</Text>
      </View>
      <View style={[styles.summaryRow, largeText && styles.summaryStacked]}>
        <Text style={styles.totalLabel} {...decorative}>
          Total:
        </Text>
        <Text
          style={[styles.totalValue, !largeText && styles.valueEnd]}
          accessibilityLabel={`Total ₦${twoDecimals(total)}`}
        >
          {`₦${twoDecimals(total)}`}
        </Text>
      </View>
    </View>
  );
}

/**
 * Stacked styles come later in the array, so their direction, alignment and gap of 2 replace the
 * row's 12. `flexShrink` lets a long value wrap beside its label instead of running past the card.
 */
const styles = StyleSheet.create({
  summary: {
    backgroundColor: Colors.white,
    borderRadius: 12,
    padding: 16,
    marginTop: 8,
    gap: 8,
    borderWidth: 1,
    borderColor: Colors.fieldBorder,
  },
  summaryRow: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'baseline', gap: 12 },
  summaryStacked: { flexDirection: 'column', alignItems: 'flex-start', gap: 2 },
  valueEnd: { flexShrink: 1, textAlign: 'right' },
  summaryLabel: { color: Colors.grey, fontSize: 15 },
  summaryValue: { color: Colors.text, fontSize: 15, fontWeight: '500' },
  totalLabel: { color: Colors.text, fontSize: 18, fontWeight: '600' },
  totalValue: { color: Colors.primaryText, fontSize: 20, fontWeight: 'bold' },
});
