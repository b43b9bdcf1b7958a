import React from 'react';
import { StyleSheet } from 'react-native';
import { Button, Dialog, Portal, Text } from 'react-native-paper';

import { Colors } from '../../config/theme';
import { DialogFrame, dialogActions, dialogButtonContent } from '../a11y';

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
          <Dialog.Title>Cancel Payment?</Dialog.Title>
          <Dialog.Content>
            <Text variant="bodyMedium">Are you sure you want to cancel the payment?</Text>
          </Dialog.Content>
          <Dialog.Actions style={dialogActions}>
            <Button onPress={onNo} accessibilityLabel="No" contentStyle={dialogButtonContent}>
              No
            </Button>
            <Button
              onPress={onYes}
              textColor={Colors.errorText}
              accessibilityLabel="Yes, Cancel"
              contentStyle={dialogButtonContent}
            >
              Yes, Cancel
            </Button>
          </Dialog.Actions>
        </DialogFrame>
      </Dialog>
    </Portal>
  );
}

const styles = StyleSheet.create({
  dialog: { backgroundColor: Colors.white },
});
