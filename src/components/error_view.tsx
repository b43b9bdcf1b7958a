/*
 * Shows an error icon, the caller's message and a Retry button, grouped as an alert. It holds no
 * state: the caller decides when it appears, and a press on Retry only calls back.
 */
import { MaterialIcons } from '@expo/vector-icons';
import React from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';

import { Colors } from '../config/theme';
import { decorative } from './a11y';

/**
 * A failure's text with a Retry button, used where start-up cannot go on; `compact` fits it above other
 * content instead of filling the space.
 */
export function ErrorView({
  message,
  onRetry,
  light,
  compact,
}: {
  message: string;
  onRetry: () => void;
  /**
   * Turns the icon, message and button fill white, and the button's text to the primary text
   * colour so that it still reads on white.
   */
  light?: boolean;
  compact?: boolean;
}) {
  return (
    <View style={compact ? styles.compact : styles.container} accessibilityRole="alert">
      <MaterialIcons
        {...decorative}
        name="error-outline"
        size={compact ? 24 : 64}
        color={light ? Colors.white : Colors.error}
      />
      <Text style={[styles.text, light && styles.light]} variant="bodyLarge">
        {message}
      </Text>
      <Button
        mode="contained"
        onPress={onRetry}
        buttonColor={light ? Colors.white : Colors.primarySurface}
        textColor={light ? Colors.primaryText : Colors.white}
        accessibilityLabel="Retry"
        contentStyle={styles.target}
      >
        Retry
      </Button>
    </View>
  );
}

/**
 * The container's flex fills and centres in the space given; compact has none and takes just its
 * content's height.
 */
const styles = StyleSheet.create({
  container: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24, gap: 16 },
  compact: { alignItems: 'center', padding: 12, gap: 8 },
  text: { textAlign: 'center' },
  light: { color: Colors.white },
  target: { minHeight: 48 },
});
