import React from 'react';
import { StyleSheet } from 'react-native';
import { Dialog, Portal, Text } from 'react-native-paper';

import { Colors } from '../../config/theme';
import { DialogFrame, dialogActions } from '../a11y';
import { DialogButton } from '../dialog_button';
import { DialogHeading } from '../dialog_heading';

/** The close button's question; "No", an outside tap and the back action keep the checkout page. */
export function CancelPaymentDialog({
  visible,
  onNo,
  onYes,
}: {
  visible: boolean;
  onNo: () => void;
  onYes: () => void;
}) {
  return (
    <Portal>
      <Dialog visible={visible} onDismiss={onNo} style={styles.dialog}>
        <DialogFrame label="Cancel Payment?" onEscape={onNo}>
          <DialogHeading title="Cancel Payment?" />
          <Dialog.Content>
            <Text variant="bodyMedium">Are you sure you want to cancel the payment?</Text>
          </Dialog.Content>
          <Dialog.Actions style={dialogActions}>
            {/* Going on with the payment is the expected answer; cancelling stays a plain red text. */}
            <DialogButton primary onPress={onNo} accessibilityLabel="No">
              No
            </DialogButton>
            <DialogButton onPress={onYes} textColor={Colors.errorText} accessibilityLabel="Yes, Cancel">
              Yes, Cancel
            </DialogButton>
          </Dialog.Actions>
        </DialogFrame>
      </Dialog>
    </Portal>
  );
}

const styles = StyleSheet.create({
  dialog: { backgroundColor: Colors.white },
});
