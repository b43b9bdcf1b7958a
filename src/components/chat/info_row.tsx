/*
 * Draws a caption above its value beside a decorative icon, from props alone and with no state of
 * its own.
 */
import { MaterialCommunityIcons } from '@expo/vector-icons';
import React from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { Colors } from '../../config/theme';
import { decorative } from '../a11y';

export interface InfoRowProps {
  /**
   * Typed from the icon set's own prop, so a glyph name it lacks fails type checking.
   */
  icon: React.ComponentProps<typeof MaterialCommunityIcons>['name'];
  label: string;
  value: string;
}

/** One line of the room information sheet: icon, caption, value. */
export function InfoRow({ icon, label, value }: InfoRowProps) {
  // The row is a single screen reader stop: label "Status" with value "Open" is read as "Status:
  // Open".
  return (
    <View style={styles.row} accessible accessibilityLabel={`${label}: ${value}`}>
      <MaterialCommunityIcons
        {...decorative}
        name={icon}
        size={24}
        allowFontScaling={false}
        color={Colors.primary}
        style={styles.icon}
      />
      <View style={styles.texts}>
        <Text style={styles.label}>{label}</Text>
        <Text style={styles.value}>{value}</Text>
      </View>
    </View>
  );
}

/**
 * `flex: 1` gives the texts the width the icon leaves, so a long value wraps inside the row.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', paddingVertical: 10 },
  icon: { marginRight: 16 },
  texts: { flex: 1 },
  label: { fontSize: 12, color: Colors.grey },
  value: { fontSize: 16, fontWeight: '600', color: Colors.text, marginTop: 2 },
});
