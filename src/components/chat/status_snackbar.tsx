import React, { useCallback, useState } from 'react';
import { StyleSheet } from 'react-native';
import { Snackbar } from 'react-native-paper';

import { Colors } from '../../config/theme';

// The toolkit's own default display time.
const DEFAULT_DURATION_MS = 7000;

interface SnackState {
  id: number;
  text: string;
  color: string;
  duration: number;
}

export interface SnackControls {
  showError: (text: string) => void;
  showSuccess: (text: string, durationMs?: number) => void;
  snackbar: React.ReactElement;
}

/** One snack bar per screen: red for errors, green for confirmations; a new one replaces the old. */
export function useStatusSnackbar(): SnackControls {
  const [snack, setSnack] = useState<SnackState | undefined>();
  const show = useCallback((text: string, color: string, duration: number) => {
    setSnack((prev) => ({ id: (prev?.id ?? 0) + 1, text, color, duration }));
  }, []);
  const showError = useCallback((text: string) => show(text, Colors.error, DEFAULT_DURATION_MS), [show]);
  const showSuccess = useCallback(
    (text: string, durationMs = DEFAULT_DURATION_MS) => show(text, Colors.success, durationMs),
    [show],
  );
  const hide = useCallback(() => setSnack(undefined), []);
  const snackbar = (
    <Snackbar
      key={snack?.id ?? 0}
      visible={snack !== undefined}
      onDismiss={hide}
      duration={snack?.duration ?? DEFAULT_DURATION_MS}
      style={[styles.snack, snack && { backgroundColor: snack.color }]}
      accessibilityLiveRegion="polite"
    >
      {snack?.text ?? ''}
    </Snackbar>
  );
  return { showError, showSuccess, snackbar };
}

const styles = StyleSheet.create({
  snack: { marginBottom: 8 },
});
