import React, { memo } from 'react';
import { Platform, StyleSheet, Text, View } from 'react-native';

import { Colors } from '../../config/theme';
import type { Message } from '../../models/message_model';

export interface MessageBubbleProps {
  message: Message;
  isMe: boolean;
}

/** What a screen reader says for a bubble; other members are always "Anonymous". */
export function bubbleAccessibilityLabel(message: Message, isMe: boolean): string {
  return `${isMe ? 'You' : 'Anonymous'}, ${message.formattedTime}: ${message.text}`;
}

function MessageBubbleView({ message, isMe }: MessageBubbleProps) {
  return (
    <View style={[styles.row, isMe ? styles.rowMe : styles.rowOther]}>
      <View
        style={[styles.bubble, isMe ? styles.bubbleMe : styles.bubbleOther]}
        accessible
        role="listitem"
        accessibilityLabel={bubbleAccessibilityLabel(message, isMe)}
        testID={isMe ? 'bubble-me' : 'bubble-other'}
      >
        {/* A browser's reading mode reads the bubble's words, not its label: name the writer there too. */}
        {isMe && Platform.OS === 'web' ? <Text style={styles.unseen}>You: </Text> : null}
        {isMe ? null : <Text style={styles.sender}>Anonymous</Text>}
        <Text style={isMe ? styles.textMe : styles.textOther}>{message.text}</Text>
        <Text style={isMe ? styles.timeMe : styles.timeOther}>{message.formattedTime}</Text>
      </View>
    </View>
  );
}

// Rows re-render only when their message object or side changes; the chat
// state keeps unchanged messages as the same objects across deliveries.
export const MessageBubble = memo(MessageBubbleView);

const styles = StyleSheet.create({
  row: { flexDirection: 'row', paddingHorizontal: 12, marginVertical: 4 },
  unseen: { position: 'absolute', width: 1, height: 1, overflow: 'hidden', color: 'transparent' },
  rowMe: { justifyContent: 'flex-end' },
  rowOther: { justifyContent: 'flex-start' },
  bubble: {
    maxWidth: '75%',
    paddingHorizontal: 14,
    paddingVertical: 10,
    borderRadius: 18,
    alignItems: 'flex-start',
  },
  bubbleMe: { backgroundColor: Colors.primarySurface, borderBottomRightRadius: 4 },
  bubbleOther: { backgroundColor: Colors.bubbleOther, borderBottomLeftRadius: 4 },
  sender: { fontSize: 12, fontWeight: '600', color: Colors.greyOnGrey, marginBottom: 2 },
  textMe: { fontSize: 16, color: Colors.white },
  textOther: { fontSize: 16, color: '#111827' },
  timeMe: { fontSize: 11, marginTop: 4, color: 'rgba(255,255,255,0.95)' },
  timeOther: { fontSize: 11, marginTop: 4, color: Colors.greyOnGrey },
});
