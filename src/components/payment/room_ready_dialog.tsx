import * as Clipboard from 'expo-clipboard';
import React from 'react';
import { ScrollView, StyleSheet } from 'react-native';
import { Dialog, Portal, Text } from 'react-native-paper';

import { Colors } from '../../config/theme';
import { buildShareMessage } from '../../models/payment_rules';
import { DialogFrame } from '../a11y';
import { DialogButton } from '../dialog_button';
import { COPIED_INSTEAD_TEXT, shareOrCopy } from '../share_sheet';
import { DialogHeading, RoomDetails } from './room_details';

export type RoomReadyVariant = 'paid' | 'free';

const TEXTS: Record<RoomReadyVariant, { title: string; firstLine: string }> = {
  paid: { title: 'Payment Successful!', firstLine: 'Your payment has been confirmed!' },
  free: { title: 'Room Created!', firstLine: 'Your free chat room is ready!' },
};

export interface RoomReadyDialogProps {
  variant: RoomReadyVariant;
  visible: boolean;
  roomCode: string;
  /** Shown only when present (not absent, not empty). */
  pin: string | undefined;
  /** Shows how a copy or share went. */
  onMessage: (text: string) => void;
  onEnter: () => void;
  /** Closes the free variant on the back action; the paid one cannot be closed. */
  onDismiss: () => void;
}

export function RoomReadyDialog({
  variant,
  visible,
  roomCode,
  pin,
  onMessage,
  onEnter,
  onDismiss,
}: RoomReadyDialogProps) {
  const { title, firstLine } = TEXTS[variant];
  const onShare = async () => {
    const message = buildShareMessage(roomCode, pin);
    try {
      onMessage((await shareOrCopy(message)) === 'shared' ? 'Room shared!' : COPIED_INSTEAD_TEXT);
    } catch {
      onMessage('Failed to share room');
    }
  };
  const onCopy = async () => {
    try {
      // On the web a refused write resolves false instead of failing.
      if ((await Clipboard.setStringAsync(buildShareMessage(roomCode, pin))) === false) throw new Error('refused');
      onMessage('Room details copied to clipboard!');
    } catch {
      onMessage('Failed to copy to clipboard');
    }
  };
  return (
    <Portal>
      <Dialog
        visible={visible}
        // Outside taps never close it; the back action closes only the free variant
        // (the paper modal swallows the back action while it is open).
        dismissable={false}
        dismissableBackButton={variant === 'free'}
        onDismiss={onDismiss}
        style={styles.dialog}
      >
        <DialogFrame label={title} onEscape={variant === 'free' ? onDismiss : undefined}>
          <DialogHeading icon="check-circle" color={Colors.success} title={title} />
          <Dialog.ScrollArea style={styles.scrollArea}>
            <ScrollView contentContainerStyle={styles.content}>
              <Text variant="bodyLarge">{firstLine}</Text>
              <RoomDetails roomCode={roomCode} pin={pin} />
              <Text variant="bodySmall" style={styles.note}>
                Share this room with others to invite them to chat!
              </Text>
            </ScrollView>
          </Dialog.ScrollArea>
          <Dialog.Actions style={styles.actions}>
            <DialogButton onPress={() => void onCopy()} accessibilityLabel="Copy room details">
              📋 Copy
            </DialogButton>
            <DialogButton onPress={() => void onShare()} accessibilityLabel="Share room">
              📤 Share
            </DialogButton>
            <DialogButton primary onPress={onEnter} accessibilityLabel="Enter Room">
              🚀 Enter Room
            </DialogButton>
          </Dialog.Actions>
        </DialogFrame>
      </Dialog>
    </Portal>
  );
}

const styles = StyleSheet.create({
  // Kept inside the window, so that at a large text size the content scrolls instead of running off it.
  dialog: { backgroundColor: Colors.white, maxHeight: '90%' },
  scrollArea: { paddingHorizontal: 0, borderTopWidth: 0, borderBottomWidth: 0 },
  content: { paddingHorizontal: 24, paddingVertical: 8, gap: 16 },
  note: { color: Colors.grey },
  actions: { flexWrap: 'wrap', justifyContent: 'flex-end' },
});
