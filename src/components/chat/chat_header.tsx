import React from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { IconButton } from 'react-native-paper';

import { Colors } from '../../config/theme';
import { useChatProvider } from '../../providers/provider_context';

const TITLE_MAX_SCALE = 1.3;

/** What the title showed when a leave was confirmed; kept until the screen goes. */
export interface TitleSnapshot {
  roomCode: string | undefined;
  participantCount: number;
}

/**
 * Two lines at the start of the title bar: the code of the room the screen is in, then "N online" once someone
 * is counted. Without a connection the last count is not current, so the line is left out.
 */
export function ChatRoomTitle({ roomCode: screenCode, frozen }: { roomCode?: string; frozen?: TitleSnapshot }) {
  const chat = useChatProvider();
  const roomCode = frozen ? frozen.roomCode : screenCode;
  const count = frozen ? frozen.participantCount : chat.participantCount;
  const offline = !frozen && chat.isOffline;
  const title = roomCode ?? 'Chat Room';
  // The banner under the bar tells of an outage; the title only leaves out the count that is not current.
  const online = !offline && count > 0 ? `${count} online` : undefined;
  return (
    <View accessible accessibilityRole="header" accessibilityLabel={online ? `${title}, ${online}` : title}>
      {/* The title bar keeps its height: the two lines grow with the system text size up to a point. */}
      <Text style={styles.title} numberOfLines={1} maxFontSizeMultiplier={TITLE_MAX_SCALE}>
        {title}
      </Text>
      {online ? (
        <Text style={styles.online} maxFontSizeMultiplier={TITLE_MAX_SCALE}>
          {online}
        </Text>
      ) : null}
    </View>
  );
}

export interface ChatHeaderActionsProps {
  onInfo: () => void;
  onLeave: () => void;
  /** A dialog or sheet is open over the title bar: its buttons are out of reach. */
  covered?: boolean;
}

export function ChatHeaderActions({ onInfo, onLeave, covered = false }: ChatHeaderActionsProps) {
  return (
    <View style={styles.actions}>
      <IconButton
        icon="information-outline"
        iconColor={Colors.white}
        onPress={onInfo}
        accessibilityLabel="Room information"
        style={styles.target}
        disabled={covered}
      />
      <IconButton
        icon="exit-to-app"
        iconColor={Colors.white}
        onPress={onLeave}
        accessibilityLabel="Leave room"
        style={styles.target}
        disabled={covered}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  title: { color: Colors.white, fontSize: 18, fontWeight: '600' },
  online: { color: 'rgba(255,255,255,0.95)', fontSize: 12 },
  target: { width: 48, height: 48, margin: 0 },
  actions: { flexDirection: 'row', alignItems: 'center' },
});
