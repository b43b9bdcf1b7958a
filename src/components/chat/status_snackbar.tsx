import React, { useCallback, useState } from 'react';
import { StyleSheet } from 'react-native';
import { Portal, Snackbar } from 'react-native-paper';

import { Colors } from '../../config/theme';

// The toolkit's own default display time.
const DEFAULT_DURATION_MS = 7000;

/** Red for errors, green for confirmations, or the toolkit's own colours. */
export type SnackTone = 'error' | 'success' | 'plain';

const TONE_COLOURS: Record<SnackTone, string | undefined> = {
  error: Colors.errorSurface,
  success: Colors.successSurface,
  plain: undefined,
};

export interface ShowOptions {
  tone?: SnackTone;
  durationMs?: number;
  /** Distance from the bottom of the window for this snack bar only, e.g. above the control it answers. */
  bottom?: number;
  /** A button on the bar, e.g. Retry after the server could not be reached. */
  action?: { label: string; onPress: () => void };
}

interface SnackState {
  id: number;
  text: string;
  color: string | undefined;
  duration: number;
  bottom: number | undefined;
  action: ShowOptions['action'];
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
  show: (text: string, options?: ShowOptions) => void;
  showError: (text: string) => void;
  showSuccess: (text: string, durationMs?: number) => void;
  snackbar: React.ReactElement | null;
}

/** The one snack bar of a screen, for every screen: a new one replaces the old. */
export function useStatusSnackbar({ inPortal = false, bottomOffset }: SnackOptions = {}): SnackControls {
  const [snack, setSnack] = useState<SnackState | undefined>();
  const show = useCallback((text: string, { tone = 'plain', durationMs, bottom, action }: ShowOptions = {}) => {
    setSnack((prev) => ({
      id: (prev?.id ?? 0) + 1,
      text,
      color: TONE_COLOURS[tone],
      duration: durationMs ?? DEFAULT_DURATION_MS,
      bottom,
      action,
      visible: true,
    }));
  }, []);
  const showError = useCallback((text: string) => show(text, { tone: 'error' }), [show]);
  const showSuccess = useCallback(
    (text: string, durationMs?: number) => show(text, { tone: 'success', durationMs }),
    [show],
  );
  const bottom = snack?.bottom ?? bottomOffset;
  // Kept (hidden) after dismissal so the bar can fade out in its portal.
  const hide = useCallback(() => setSnack((prev) => prev && { ...prev, visible: false }), []);
  const bar = (
    <Snackbar
      key={snack?.id ?? 0}
      visible={snack?.visible ?? false}
      onDismiss={hide}
      duration={snack?.duration ?? DEFAULT_DURATION_MS}
      style={[styles.snack, snack?.color !== undefined && { backgroundColor: snack.color }]}
      wrapperStyle={bottom !== undefined ? { bottom, paddingBottom: 0 } : undefined}
      accessibilityLiveRegion="polite"
      action={snack?.action ? { ...snack.action, textColor: Colors.white, labelStyle: styles.action } : undefined}
    >
      {snack?.text ?? ''}
    </Snackbar>
  );
  let snackbar: React.ReactElement | null = bar;
  if (inPortal) snackbar = snack ? <Portal key={snack.id}>{bar}</Portal> : null;
  return { show, showError, showSuccess, snackbar };
}

const styles = StyleSheet.create({
  snack: { marginBottom: 8 },
  action: { fontWeight: '700', textDecorationLine: 'underline' },
});
