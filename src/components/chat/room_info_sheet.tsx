import React, { memo } from 'react';
import { StyleSheet, Text } from 'react-native';
import { Button, Modal, Portal } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { Colors } from '../../config/theme';
import { DialogFrame } from '../a11y';
import { InfoRow } from './info_row';

/** The room as it was when the sheet opened. */
export interface RoomInfoSnapshot {
  roomCode: string;
  formattedTimeRemaining: string;
}

export interface RoomInfoSheetProps {
  room: RoomInfoSnapshot | undefined;
  roomPin: string | undefined;
  /** Live: the only line that follows the chat state while the sheet is open. */
  participantCount: number;
  onShare: () => void;
  onClose: () => void;
}

// The sheet renders in the toolkit's portal, outside the state objects' context,
// so everything it shows comes in through its props.
function RoomInfoSheetView({ room, roomPin, participantCount, onShare, onClose }: RoomInfoSheetProps) {
  const { bottom } = useSafeAreaInsets();
  return (
    <Portal>
      <Modal
        visible={room !== undefined}
        onDismiss={onClose}
        style={styles.anchor}
        contentContainerStyle={[styles.sheet, { paddingBottom: 16 + bottom }]}
        overlayAccessibilityLabel="Close room information"
      >
        {room ? (
          <DialogFrame label="Room Information" onEscape={onClose}>
            <Text style={styles.heading} accessibilityRole="header">
              Room Information
            </Text>
            <InfoRow icon="code-tags" label="Room Code" value={room.roomCode} />
            {roomPin !== undefined ? <InfoRow icon="lock" label="PIN" value={roomPin} /> : null}
            <InfoRow icon="timer-outline" label="Time Remaining" value={room.formattedTimeRemaining} />
            <InfoRow icon="account-group" label="Participants" value={String(participantCount)} />
            <Button
              mode="contained"
              icon="share-variant"
              buttonColor={Colors.secondarySurface}
              textColor={Colors.white}
              style={styles.button}
              contentStyle={styles.buttonContent}
              onPress={onShare}
              accessibilityLabel="Share Room"
            >
              Share Room
            </Button>
            <Button
              mode="contained"
              style={styles.button}
              contentStyle={styles.buttonContent}
              onPress={onClose}
              accessibilityLabel="Close"
            >
              Close
            </Button>
          </DialogFrame>
        ) : null}
      </Modal>
    </Portal>
  );
}

// Its portal's host is updated whenever it renders; a message arriving leaves the closed sheet alone.
export const RoomInfoSheet = memo(RoomInfoSheetView);

const styles = StyleSheet.create({
  anchor: { justifyContent: 'flex-end', marginBottom: 0 },
  sheet: {
    backgroundColor: Colors.white,
    borderTopLeftRadius: 20,
    borderTopRightRadius: 20,
    paddingHorizontal: 24,
    paddingTop: 20,
    justifyContent: 'flex-start',
  },
  heading: { fontSize: 20, fontWeight: 'bold', color: '#111827', marginBottom: 8 },
  button: { marginTop: 12, borderRadius: 12 },
  buttonContent: { minHeight: 48, paddingVertical: 4 },
});
