import React from 'react';
import { StyleSheet } from 'react-native';
import { ActivityIndicator, Button, Dialog, Portal, Text } from 'react-native-paper';

import { Colors } from '../../config/theme';
import { DialogFrame, dialogActions, dialogButton, dialogButtonContent } from '../a11y';
import { DialogHeading, RoomDetails } from './room_details';

export type ConfirmationState = 'checking' | 'unconfirmed';

export interface PaymentConfirmationDialogProps {
  state: ConfirmationState | undefined;
  roomCode: string;
  pin: string | undefined;
  onCheckAgain: () => void;
  onGoBack: () => void;
  /** The back action: closes the dialog and leaves the checkout page on screen. */
  onDismiss: () => void;
}

/** Shown between the checkout page's return and the backend's word that the room is paid for. */
export function PaymentConfirmationDialog({
  state,
  roomCode,
  pin,
  onCheckAgain,
  onGoBack,
  onDismiss,
}: PaymentConfirmationDialogProps) {
  return (
    <Portal>
      <Dialog visible={state !== undefined} dismissable={false} onDismiss={onDismiss} style={styles.dialog}>
        {state === 'unconfirmed' ? (
          <DialogFrame label="Payment Not Confirmed Yet">
            <DialogHeading icon="hourglass-empty" color={Colors.primary} title="Payment Not Confirmed Yet" />
            <Dialog.Content style={styles.content}>
              <Text variant="bodyMedium">
                The payment has not been confirmed yet. Keep these details: the room opens as soon as the payment is
                confirmed, and it stays listed under &quot;Your rooms&quot; on the home screen.
              </Text>
              <RoomDetails roomCode={roomCode} pin={pin} />
            </Dialog.Content>
            <Dialog.Actions style={dialogActions}>
              <Button
                onPress={onGoBack}
                accessibilityLabel="Go Back"
                contentStyle={dialogButtonContent}
                style={dialogButton}
              >
                Go Back
              </Button>
              <Button
                onPress={onCheckAgain}
                accessibilityLabel="Check again"
                contentStyle={dialogButtonContent}
                style={dialogButton}
              >
                Check again
              </Button>
            </Dialog.Actions>
          </DialogFrame>
        ) : (
          <DialogFrame label="Confirming Payment...">
            <Dialog.Content style={styles.checking} accessibilityLiveRegion="polite">
              <ActivityIndicator size="large" color={Colors.primary} aria-label="Confirming payment" />
              <Text variant="titleMedium" accessibilityRole="header">
                Confirming Payment...
              </Text>
              <Text variant="bodyMedium" style={styles.note}>
                Checking with the server that your payment went through.
              </Text>
            </Dialog.Content>
          </DialogFrame>
        )}
      </Dialog>
    </Portal>
  );
}

const styles = StyleSheet.create({
  dialog: { backgroundColor: Colors.white },
  content: { gap: 16 },
  checking: { alignItems: 'center', gap: 16, paddingTop: 24 },
  note: { color: Colors.grey, textAlign: 'center' },
});
