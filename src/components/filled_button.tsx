import React from 'react';
import { Pressable, StyleSheet, Text } from 'react-native';
import { ActivityIndicator } from 'react-native-paper';

import { Colors } from '../config/theme';

export interface FilledButtonProps {
  label: string;
  onPress: () => void;
  /** Disabled, with a small progress indicator in place of the label. */
  busy?: boolean;
}

/**
 * A full-width filled button whose label wraps: the kit's button keeps its
 * label to one line and cuts it off at a large text size or zoom.
 */
export function FilledButton({ label, onPress, busy = false }: FilledButtonProps) {
  return (
    <Pressable
      style={({ pressed }) => [styles.button, (busy || pressed) && styles.dimmed]}
      onPress={onPress}
      disabled={busy}
      role="button"
      aria-label={label}
      aria-disabled={busy}
      aria-busy={busy}
    >
      {busy ? <ActivityIndicator size={16} color={Colors.white} /> : <Text style={styles.label}>{label}</Text>}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: {
    minHeight: 52,
    paddingVertical: 12,
    paddingHorizontal: 16,
    borderRadius: 12,
    backgroundColor: Colors.primarySurface,
    alignItems: 'center',
    justifyContent: 'center',
  },
  dimmed: { opacity: 0.85 },
  label: { color: Colors.white, fontSize: 16, fontWeight: '600', textAlign: 'center' },
});
