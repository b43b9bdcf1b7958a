import React, { memo } from 'react';
import { type LayoutChangeEvent, StyleSheet, Text, View } from 'react-native';
import { Button, Modal, Portal } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { Colors } from '../../config/theme';
import { DialogFrame } from '../a11y';
import { InfoRow } from './info_row';

/** The room as it was when the sheet opened. */
export interface RoomInfoSnapshot {
  roomCode: string;
  formattedTimeRemaining: string;
  /** Who can read the room, in plain words; absent when not known. */
  readers?: string;
}

/** Who can read a room, from whether the room service holds its key and whether it asks for a PIN. */
export function roomReaders(keyHeld: boolean | undefined, pinRequired: boolean): string | undefined {
  if (keyHeld === undefined) return undefined;
  if (!keyHeld) return "Only people with this room's link can read it. The room service does not hold its key.";
  return pinRequired
    ? "The room service holds this room's key until the room ends, so anyone it lets in with the code and PIN can read it."
    : "The room service holds this room's key until the room ends, so anyone with the room code can read it.";
}

export interface RoomInfoSheetProps {
  room: RoomInfoSnapshot | undefined;
  roomPin: string | undefined;
  /** Live: the only line that follows the chat state while the sheet is open. */
  participantCount: number;
  onShare: () => void;
  onClose: () => void;
  /** The sheet's height from the window's bottom, so a snack bar can stand above its buttons. */
  onHeight?: (height: number) => void;
}

// The sheet renders in the toolkit's portal, outside the state objects' context,
// so everything it shows comes in through its props.
function RoomInfoSheetView({ room, roomPin, participantCount, onShare, onClose, onHeight }: RoomInfoSheetProps) {
  const { bottom } = useSafeAreaInsets();
  const measure = (event: LayoutChangeEvent) =>
    onHeight?.(event.nativeEvent.layout.height + SHEET_PADDING_TOP + SHEET_PADDING_BOTTOM + bottom);
  return (
    <Portal>
      <Modal
        visible={room !== undefined}
        onDismiss={onClose}
        style={styles.anchor}
        contentContainerStyle={[styles.sheet, { paddingBottom: SHEET_PADDING_BOTTOM + bottom }]}
        overlayAccessibilityLabel="Close room information"
      >
        {room ? (
          <View onLayout={measure}>
            <DialogFrame label="Room Information" onEscape={onClose}>
              <Text style={styles.heading} accessibilityRole="header">
                Room Information
              </Text>
              <InfoRow icon="code-tags" label="Room Code" value={room.roomCode} />
              {roomPin !== undefined ? <InfoRow icon="lock" label="PIN" value={roomPin} /> : null}
              <InfoRow icon="timer-outline" label="Time Remaining" value={room.formattedTimeRemaining} />
              <InfoRow icon="account-group" label="Participants" value={String(participantCount)} />
              {room.readers !== undefined ? <Text style={styles.readers}>{room.readers}</Text> : null}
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
          </View>
        ) : null}
      </Modal>
    </Portal>
  );
}

// Its portal's host is updated whenever it renders; a message arriving leaves the closed sheet alone.
export const RoomInfoSheet = memo(RoomInfoSheetView);

const SHEET_PADDING_TOP = 20;
const SHEET_PADDING_BOTTOM = 16;

const styles = StyleSheet.create({
  anchor: { justifyContent: 'flex-end', marginBottom: 0 },
  sheet: {
    backgroundColor: Colors.white,
    borderTopLeftRadius: 20,
    borderTopRightRadius: 20,
    paddingHorizontal: 24,
    paddingTop: SHEET_PADDING_TOP,
    justifyContent: 'flex-start',
  },
  heading: { fontSize: 20, fontWeight: 'bold', color: Colors.text, marginBottom: 8 },
  readers: { fontSize: 14, color: Colors.text, marginTop: 8 },
  button: { marginTop: 12, borderRadius: 12 },
  buttonContent: { minHeight: 48, paddingVertical: 4 },
});
