import { MaterialCommunityIcons } from '@expo/vector-icons';
import React, { memo } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { Colors } from '../../config/theme';
import type { Room } from '../../models/room_model';
import { useRoom } from '../../providers/provider_context';
import { decorative } from '../a11y';
import { useClock } from './use_clock';
import { ROOM_ENDED_TEXT } from './use_room_ended';

const URGENT_MINUTES = 5;
/** The text shows whole minutes; a second's steps put each change on screen within a second. */
const CLOCK_MS = 1000;

/** Under five whole minutes left, the expired state included. */
export function isUrgent(room: Room): boolean {
  return room.minutesRemaining < URGENT_MINUTES;
}

export interface CountdownBannerProps {
  /** The room the screen is in; a current room of another code is not shown. */
  roomCode?: string;
  /** While leaving: the room as it was when the leave was confirmed. */
  frozen?: { room: Room | undefined };
}

/**
 * "Expires in ..." under the title bar; takes no space until the screen's room is known. It keeps its own
 * clock, so it counts down however often its parent renders.
 */
function CountdownBannerView({ roomCode, frozen }: CountdownBannerProps) {
  useClock(CLOCK_MS);
  const current = useRoom((r) => r.currentRoom);
  const liveRoom = current && current.roomCode === roomCode ? current : undefined;
  const room = frozen ? frozen.room : liveRoom;
  if (!room) return null;
  const urgent = isUrgent(room);
  const color = urgent ? Colors.error : Colors.primary;
  const text = room.isExpired ? ROOM_ENDED_TEXT : `Expires in ${room.formattedTimeRemaining}`;
  // A timer is never a live region: the text changes each minute (each second in the last) and is read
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

/** One centred line across the width, under the title bar. */
// Its own clock and room keep it current; a message arriving re-renders the screen, not the banner.
export const CountdownBanner = memo(CountdownBannerView);

export const bannerLayout = {
  flexDirection: 'row',
  alignItems: 'center',
  justifyContent: 'center',
  paddingVertical: 8,
  paddingHorizontal: 16,
} as const;

const styles = StyleSheet.create({
  banner: bannerLayout,
  text: { marginLeft: 6, fontSize: 14, fontWeight: '600' },
});
