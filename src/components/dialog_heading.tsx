/*
 * Draws a dialog's title row, an optional icon followed by the title, which is marked as a header
 * for screen readers.
 */
import { MaterialIcons } from '@expo/vector-icons';
import React from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { Colors } from '../config/theme';
import { decorative } from './a11y';

/** Every dialog's title, in one style: an icon where the dialog has one, then the title text. */
export function DialogHeading({
  icon,
  color,
  title,
}: {
  icon?: React.ComponentProps<typeof MaterialIcons>['name'];
  /**
   * Tints the icon alone; the title text keeps the theme's text colour.
   */
  color?: string;
  title: string;
}) {
  return (
    <View style={styles.titleRow}>
      {icon ? <MaterialIcons {...decorative} name={icon} size={28} allowFontScaling={false} color={color} /> : null}
      <Text variant="titleLarge" style={styles.title} accessibilityRole="header">
        {title}
      </Text>
    </View>
  );
}

/**
 * The title may shrink, so a long one wraps beside the icon instead of running past the row's
 * edge.
 */
const styles = StyleSheet.create({
  titleRow: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    paddingHorizontal: 24,
    paddingTop: 20,
    paddingBottom: 8,
  },
  title: { flexShrink: 1, fontSize: 22, fontWeight: '600', color: Colors.text },
});
