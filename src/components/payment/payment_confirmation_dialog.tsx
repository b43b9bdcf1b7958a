/*
 * Renders one dialog whose body follows the payment check's phase: waiting, not confirmed yet, or
 * cancelled. It holds no state and runs no timer; the parent moves it on by passing a new phase,
 * and the buttons only call back. Go Back and Pay now are built once and placed in each body, so
 * leaving or paying is possible in every visible phase. Back and escape go to a separate callback
 * from the Go Back button.
 */
import React from 'react';
import { StyleSheet } from 'react-native';
import { ActivityIndicator, Dialog, Portal, Text } from 'react-native-paper';

import { Colors } from '../../config/theme';
import type { PaymentCheckPhase } from '../../providers/payment_check';
import { DialogFrame, dialogActions } from '../a11y';
import { DialogButton } from '../dialog_button';
import { DialogHeading, RoomDetails } from './room_details';

export interface PaymentConfirmationDialogProps {
  phase: PaymentCheckPhase;
  roomCode: string;
  /**
   * Required even when there is no PIN: the caller passes undefined, and the details panel then
   * leaves out its PIN row.
   */
  pin: string | undefined;
  /**
   * Offered in all three visible phases, so it can fire while a check is still under way.
   */
  onPayNow: () => void;
  /**
   * Reachable only from the unconfirmed body.
   */
  onCheckAgain: () => void;
  onGoBack: () => void;
  /** The back action: closes the dialog and leaves the checkout page on screen. */
  onDismiss: () => void;
}

/**
 * Shared by the cancelled and unconfirmed bodies; the waiting body leaves it out.
 */
const UNPAID_NOTE = 'The room stays listed under "Your rooms" on the home screen, where you can pay for it later.';

/** Between the checkout page's return and the backend's word on the room; every state has a way on. */
export function PaymentConfirmationDialog({
  phase,
  roomCode,
  pin,
  onPayNow,
  onCheckAgain,
  onGoBack,
  onDismiss,
}: PaymentConfirmationDialogProps) {
  // Any other phase hides the dialog. The branches below still build a body for it, the waiting
  // one, because the last `else` takes whatever is neither cancelled nor unconfirmed.
  const visible = phase === 'checking' || phase === 'unconfirmed' || phase === 'cancelled';
  const goBack = (
    <DialogButton onPress={onGoBack} accessibilityLabel="Go Back">
      Go Back
    </DialogButton>
  );
  // A function rather than a fixed element because its emphasis varies: primary after a
  // cancellation, where paying is the main way on, and plain in the other two bodies.
  const payNow = (primary: boolean) => (
    <DialogButton primary={primary} onPress={onPayNow} accessibilityLabel="Pay now">
      Pay now
    </DialogButton>
  );
  let content: React.ReactNode;
  if (phase === 'cancelled') {
    content = (
      <DialogFrame label="Payment Cancelled" onEscape={onDismiss}>
        <DialogHeading title="Payment Cancelled" />
        <Dialog.Content style={styles.content}>
          <Text variant="bodyMedium">
            Your payment was cancelled. The room has been reserved but not activated. {UNPAID_NOTE}
          </Text>
        </Dialog.Content>
        <Dialog.Actions style={dialogActions}>
          {goBack}
          {payNow(true)}
        </Dialog.Actions>
      </DialogFrame>
    );
  } else if (phase === 'unconfirmed') {
    // Check again is the primary button here and Pay now stays plain, since the user may already
    // have paid and the money may just be slow to arrive. The room code and PIN are shown in this
    // body so they can be noted down before leaving.
    content = (
      <DialogFrame label="Payment Not Confirmed Yet" onEscape={onDismiss}>
        <DialogHeading icon="hourglass-empty" color={Colors.primary} title="Payment Not Confirmed Yet" />
        <Dialog.Content style={styles.content}>
          <Text variant="bodyMedium">
            We haven&apos;t received your payment yet. If you have paid, it can take a minute to come through, and this
            changes by itself when it does. Keep these details. {UNPAID_NOTE}
          </Text>
          <RoomDetails roomCode={roomCode} pin={pin} />
        </Dialog.Content>
        <Dialog.Actions style={dialogActions}>
          {goBack}
          {payNow(false)}
          <DialogButton primary onPress={onCheckAgain} accessibilityLabel="Check again">
            Check again
          </DialogButton>
        </Dialog.Actions>
      </DialogFrame>
    );
  } else {
    // This body has no heading component, so its title text carries the header role itself, and
    // the polite live region lets a screen reader announce the wait without interrupting.
    content = (
      <DialogFrame label="Confirming Payment..." onEscape={onDismiss}>
        <Dialog.Content style={styles.checking} accessibilityLiveRegion="polite">
          <ActivityIndicator size="large" color={Colors.primary} aria-label="Confirming payment" />
          <Text variant="titleMedium" accessibilityRole="header">
            Confirming Payment...
          </Text>
          <Text variant="bodyMedium" style={styles.note}>
            Waiting for the payment to come through…
          </Text>
        </Dialog.Content>
        {/* Waiting has no primary action: nothing here is what most people should press. */}
        <Dialog.Actions style={dialogActions}>
          {goBack}
          {payNow(false)}
        </Dialog.Actions>
      </DialogFrame>
    );
  }
  return (
    <Portal>
      <Dialog
        visible={visible}
        // Outside taps keep it; the back action closes it (the checkout page stays).
        dismissable={false}
        dismissableBackButton
        onDismiss={onDismiss}
        style={styles.dialog}
      >
        {content}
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
