import React, { useCallback, useState } from 'react';
import { StyleSheet } from 'react-native';
import { Portal, Snackbar } from 'react-native-paper';

import { Colors } from '../../config/theme';

// The toolkit's own default display time.
const DEFAULT_DURATION_MS = 7000;

interface SnackState {
  id: number;
  text: string;
  color: string;
  duration: number;
  visible: boolean;
}

export interface SnackOptions {
  /**
   * Draw the snack bar in the toolkit's portal, above sheets and dialogs the
   * screen has open. Each new snack bar mounts a fresh portal, so it lands
   * after (above) everything mounted before it.
   */
  inPortal?: boolean;
  /**
   * Distance from the bottom of the window, e.g. the top of a composer that
   * already sits above the keyboard. Replaces the bottom safe-area padding.
   */
  bottomOffset?: number;
}

export interface SnackControls {
  showError: (text: string) => void;
  showSuccess: (text: string, durationMs?: number) => void;
  snackbar: React.ReactElement | null;
}

/** One snack bar per screen: red for errors, green for confirmations; a new one replaces the old. */
export function useStatusSnackbar({ inPortal = false, bottomOffset }: SnackOptions = {}): SnackControls {
  const [snack, setSnack] = useState<SnackState | undefined>();
  const show = useCallback((text: string, color: string, duration: number) => {
    setSnack((prev) => ({ id: (prev?.id ?? 0) + 1, text, color, duration, visible: true }));
  }, []);
  const showError = useCallback((text: string) => show(text, Colors.errorSurface, DEFAULT_DURATION_MS), [show]);
  const showSuccess = useCallback(
    (text: string, durationMs = DEFAULT_DURATION_MS) => show(text, Colors.successSurface, durationMs),
    [show],
  );
  // Kept (hidden) after dismissal so the bar can fade out in its portal.
  const hide = useCallback(() => setSnack((prev) => prev && { ...prev, visible: false }), []);
  const bar = (
    <Snackbar
      key={snack?.id ?? 0}
      visible={snack?.visible ?? false}
      onDismiss={hide}
      duration={snack?.duration ?? DEFAULT_DURATION_MS}
      style={[styles.snack, snack && { backgroundColor: snack.color }]}
      wrapperStyle={bottomOffset !== undefined ? { bottom: bottomOffset, paddingBottom: 0 } : undefined}
      accessibilityLiveRegion="polite"
    >
      {snack?.text ?? ''}
    </Snackbar>
  );
  let snackbar: React.ReactElement | null = bar;
  if (inPortal) snackbar = snack ? <Portal key={snack.id}>{bar}</Portal> : null;
  return { showError, showSuccess, snackbar };
}

const styles = StyleSheet.create({
  snack: { marginBottom: 8 },
});
