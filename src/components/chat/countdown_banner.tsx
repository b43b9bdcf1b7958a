import { MaterialCommunityIcons } from '@expo/vector-icons';
import React from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { Colors } from '../../config/theme';
import type { Room } from '../../models/room_model';
import { useRoomProvider } from '../../providers/provider_context';
import { decorative } from '../a11y';

const URGENT_MINUTES = 5;

/** Under five whole minutes left, the expired state included. */
export function isUrgent(room: Room): boolean {
  return room.minutesRemaining < URGENT_MINUTES;
}

export interface CountdownBannerProps {
  /** Changes once a second so that the banner re-reads the clock. */
  tick: number;
  /** While leaving: the room as it was when the leave was confirmed. */
  frozen?: { room: Room | undefined };
}

/** "Expires in ..." under the title bar; takes no space without a current room. */
export function CountdownBanner({ frozen }: CountdownBannerProps) {
  const liveRoom = useRoomProvider().currentRoom;
  const room = frozen ? frozen.room : liveRoom;
  if (!room) return null;
  const urgent = isUrgent(room);
  const color = urgent ? Colors.error : Colors.primary;
  const text = `Expires in ${room.formattedTimeRemaining}`;
  // A timer is never a live region: the text changes each minute and is read
  // when the user moves to it, not announced over the conversation.
  return (
    <View
      style={[styles.banner, { backgroundColor: `${color}1A` }]}
      accessible
      role="timer"
      aria-live="off"
      accessibilityLabel={text}
      testID="countdown-banner"
    >
      <MaterialCommunityIcons {...decorative} name="timer-outline" size={18} allowFontScaling={false} color={color} />
      <Text style={[styles.text, { color: urgent ? Colors.errorText : Colors.primaryText }]}>{text}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  banner: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    paddingVertical: 8,
    paddingHorizontal: 16,
  },
  text: { marginLeft: 6, fontSize: 14, fontWeight: '600' },
});
