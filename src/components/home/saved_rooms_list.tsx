/*
 * Turns the saved rooms into rows, each a pressable card with a remove button beside it. Whether a
 * room is unpaid is asked of the caller on each render, and the answer changes the card's spoken
 * label, its second line and the mark at its right end. Entering and removing only report the room
 * code, so the list changes when the caller passes new `rooms`.
 */
import { MaterialIcons } from '@expo/vector-icons';
import React from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { IconButton } from 'react-native-paper';

import { Colors } from '../../config/theme';
import { formatTimeLeft, type SavedRoom } from '../../models/saved_room';
import { decorative } from '../a11y';
import { homeStyles } from './home_styles';

export interface SavedRoomsListProps {
  /**
   * Drawn in the order given. The room code is the React key, so a code must not occur twice.
   */
  rooms: readonly SavedRoom[];
  /**
   * The list runs no clock: the time left moves on only when the caller renders it with a new
   * value.
   */
  now: number;
  /**
   * Dims the cards and blocks entering for the whole list, but the remove buttons keep working.
   */
  busy: boolean;
  /** Rooms whose payment is not through yet. */
  isAwaitingPayment: (roomCode: string) => boolean;
  /**
   * Called for unpaid rooms too, with nothing but the code, so the caller has to tell the two
   * cases apart.
   */
  onEnter: (roomCode: string) => void;
  onRemove: (roomCode: string) => void;
}

/** "Your rooms": each room this device created or joined, until it expires. */
export function SavedRoomsList({ rooms, now, busy, isAwaitingPayment, onEnter, onRemove }: SavedRoomsListProps) {
  // Without rooms the heading goes too, and no empty section is left behind.
  if (rooms.length === 0) return null;
  return (
    <View style={styles.section}>
      <Text style={homeStyles.heading} accessibilityRole="header">
        Your rooms
      </Text>
      {rooms.map((room) => {
        const unpaid = isAwaitingPayment(room.roomCode);
        // Shared by the visible second line and the spoken label, so both say the same. An unpaid
        // room gets "waiting for payment, " in front of its time; a paid one shows the time alone.
        const timeLeft = `${unpaid ? 'waiting for payment, ' : ''}${formatTimeLeft(room, now)}`;
        return (
          <View key={room.roomCode} style={styles.row}>
            <Pressable
              style={({ pressed }) => [homeStyles.card, styles.roomCard, (pressed || busy) && styles.cardDimmed]}
              onPress={() => onEnter(room.roomCode)}
              disabled={busy}
              accessibilityRole="button"
              // An unpaid room's tap opens its checkout again.
              accessibilityLabel={`${unpaid ? 'Pay for' : 'Enter'} room ${room.roomCode}, ${timeLeft}`}
              accessibilityState={{ disabled: busy }}
            >
              <MaterialIcons
                {...decorative}
                name="meeting-room"
                size={28}
                allowFontScaling={false}
                color={Colors.primary}
              />
              {/* One text of two lines, so that the words read apart wherever the name is matched to them. */}
              <Text style={styles.text}>
                <Text style={styles.code} selectable>
                  {room.roomCode}
                </Text>
                {'\n'}
                <Text style={styles.timeLeft}>{timeLeft}</Text>
              </Text>
              {unpaid ? (
                <Text style={styles.payNow} {...decorative}>
                  Pay now
                </Text>
              ) : (
                <MaterialIcons
                  {...decorative}
                  name="chevron-right"
                  size={24}
                  allowFontScaling={false}
                  color={Colors.grey}
                />
              )}
            </Pressable>
            {/* Its own control beside the row, not inside it: a screen reader reaches it as one more button. */}
            <IconButton
              icon="close"
              size={22}
              iconColor={Colors.greyOnGrey}
              onPress={() => onRemove(room.roomCode)}
              accessibilityLabel={`Remove room ${room.roomCode} from this list`}
              style={styles.remove}
            />
          </View>
        );
      })}
    </View>
  );
}

/**
 * `roomCard` sets the shared card's bottom margin of 12 back to 0 because the row already has that
 * margin. With both, rows would stand 24 apart and the remove button would sit off the card's
 * middle. `flex: 1` leaves the button its 48.
 */
const styles = StyleSheet.create({
  section: { paddingHorizontal: 24, paddingTop: 24, alignItems: 'stretch' },
  row: { flexDirection: 'row', alignItems: 'center', gap: 4, marginBottom: 12 },
  roomCard: { gap: 16, flex: 1, marginBottom: 0 },
  remove: { margin: 0, width: 48, height: 48 },
  cardDimmed: { opacity: 0.6 },
  text: { flex: 1 },
  code: { fontSize: 18, fontWeight: 'bold', color: Colors.primaryText, letterSpacing: 1 },
  timeLeft: { fontSize: 14, color: Colors.grey },
  payNow: { fontSize: 14, fontWeight: '600', color: Colors.primaryText },
});
