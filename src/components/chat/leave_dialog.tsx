import React, { memo } from 'react';
import { StyleSheet } from 'react-native';
import { Dialog, Portal, Text } from 'react-native-paper';

import { Colors } from '../../config/theme';
import { DialogFrame, dialogActions } from '../a11y';
import { DialogButton } from '../dialog_button';
import { DialogHeading } from '../dialog_heading';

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
          <DialogHeading title="Leave Room?" />
          <Dialog.Content>
            <Text variant="bodyMedium">Are you sure you want to leave this chat room?</Text>
          </Dialog.Content>
          <Dialog.Actions style={dialogActions}>
            <DialogButton onPress={() => onAnswer(false)} accessibilityLabel="Cancel">
              Cancel
            </DialogButton>
            <DialogButton onPress={() => onAnswer(true)} textColor={Colors.errorText} accessibilityLabel="Leave">
              Leave
            </DialogButton>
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
