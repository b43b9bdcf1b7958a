import React, { memo } from 'react';
import { StyleSheet } from 'react-native';
import { Button, Dialog, Portal, Text } from 'react-native-paper';

import { Colors } from '../../config/theme';
import { DialogFrame, dialogActions, dialogButtonContent } from '../a11y';

export interface LeaveDialogProps {
  visible: boolean;
  /** true for "Leave", false for "Cancel", undefined when dismissed. */
  onAnswer: (answer: boolean | undefined) => void;
}

function LeaveDialogView({ visible, onAnswer }: LeaveDialogProps) {
  return (
    <Portal>
      <Dialog visible={visible} onDismiss={() => onAnswer(undefined)} style={styles.dialog}>
        <DialogFrame label="Leave Room?" onEscape={() => onAnswer(undefined)}>
          <Dialog.Title>Leave Room?</Dialog.Title>
          <Dialog.Content>
            <Text variant="bodyMedium">Are you sure you want to leave this chat room?</Text>
          </Dialog.Content>
          <Dialog.Actions style={dialogActions}>
            <Button onPress={() => onAnswer(false)} accessibilityLabel="Cancel" contentStyle={dialogButtonContent}>
              Cancel
            </Button>
            <Button
              onPress={() => onAnswer(true)}
              textColor={Colors.errorText}
              accessibilityLabel="Leave"
              contentStyle={dialogButtonContent}
            >
              Leave
            </Button>
          </Dialog.Actions>
        </DialogFrame>
      </Dialog>
    </Portal>
  );
}

// Rendering a portal's content again updates the portal host: a message arriving in the
// room, which renders the screen, leaves the closed dialog alone.
export const LeaveDialog = memo(LeaveDialogView);

// White like the app's other dialogs: the kit's tinted surface takes the red and blue labels under 4.5:1.
const styles = StyleSheet.create({
  dialog: { backgroundColor: Colors.white },
});
