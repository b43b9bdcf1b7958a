import { MaterialCommunityIcons } from '@expo/vector-icons';
import React, { memo } from 'react';
import { Linking, Platform, Pressable, StyleSheet, Text, View } from 'react-native';

import { Colors } from '../../config/theme';
import type { Message } from '../../models/message_model';
import { splitWebAddresses } from './message_links';

export interface MessageBubbleProps {
  message: Message;
  isMe: boolean;
  /** Called when one of the user's own messages that could not be sent is tapped. */
  onRetry?: (message: Message) => void;
}

/** What a screen reader says for a bubble; other members are always "Anonymous". */
export function bubbleAccessibilityLabel(message: Message, isMe: boolean): string {
  const label = `${isMe ? 'You' : 'Anonymous'}, ${message.formattedTime}: ${message.text}`;
  if (!isMe || message.sendState === undefined) return label;
  return `${label}. ${message.sendState === 'pending' ? 'Sending' : 'Not sent. Tap to retry'}`;
}

/** A real link on the web: a new tab, and nothing of this page handed to it. */
function webLink(url: string): object {
  return { href: url, hrefAttrs: { target: '_blank', rel: 'noopener noreferrer' } };
}

function openAddress(url: string): void {
  Linking.openURL(url).catch(() => undefined);
}

/** The text with its web addresses tappable; they open outside the app (a new tab on the web). */
function MessageText({ text, isMe }: { text: string; isMe: boolean }) {
  const pieces = splitWebAddresses(text);
  const style = isMe ? styles.textMe : styles.textOther;
  if (pieces.length === 1 && pieces[0].url === undefined) return <Text style={style}>{text}</Text>;
  return (
    <Text style={style}>
      {pieces.map((piece, i) =>
        piece.url === undefined ? (
          piece.text
        ) : Platform.OS === 'web' ? (
          <Text key={i} style={styles.link} role="link" {...webLink(piece.url)}>
            {piece.text}
          </Text>
        ) : (
          <Text key={i} style={styles.link} role="link" onPress={() => openAddress(piece.url!)}>
            {piece.text}
          </Text>
        ),
      )}
    </Text>
  );
}

function MessageBubbleView({ message, isMe, onRetry }: MessageBubbleProps) {
  const failed = isMe && message.sendState === 'failed';
  const pending = isMe && message.sendState === 'pending';
  const body = (
    <>
      {isMe ? null : <Text style={styles.sender}>Anonymous</Text>}
      <MessageText text={message.text} isMe={isMe} />
      <View style={styles.meta}>
        <Text style={isMe ? styles.timeMe : styles.timeOther}>{message.formattedTime}</Text>
        {pending ? (
          <MaterialCommunityIcons
            name="clock-outline"
            size={12}
            color={styles.timeMe.color}
            style={styles.stateIcon}
            accessibilityLabel="Sending"
            accessible
          />
        ) : null}
      </View>
      {failed ? <Text style={styles.failed}>Not sent. Tap to retry</Text> : null}
    </>
  );
  const bubbleStyle = [styles.bubble, isMe ? styles.bubbleMe : styles.bubbleOther, failed && styles.bubbleFailed];
  return (
    <View style={[styles.row, isMe ? styles.rowMe : styles.rowOther]}>
      {failed ? (
        <Pressable
          style={bubbleStyle}
          onPress={() => onRetry?.(message)}
          accessibilityRole="button"
          accessibilityLabel={bubbleAccessibilityLabel(message, isMe)}
          testID="bubble-me"
        >
          {body}
        </Pressable>
      ) : (
        <View
          style={bubbleStyle}
          accessible
          accessibilityLabel={bubbleAccessibilityLabel(message, isMe)}
          testID={isMe ? 'bubble-me' : 'bubble-other'}
        >
          {body}
        </View>
      )}
    </View>
  );
}

function sameBubble(before: MessageBubbleProps, after: MessageBubbleProps): boolean {
  return (
    before.isMe === after.isMe &&
    before.onRetry === after.onRetry &&
    (before.message === after.message || before.message.equals(after.message))
  );
}

// A row re-renders only when what it shows changes: a new delivery of the same
// message, or of the 199 others, leaves it alone.
export const MessageBubble = memo(MessageBubbleView, sameBubble);

// Long words and addresses break anywhere rather than run past the bubble.
const wrapAnywhere = Platform.OS === 'web' ? ({ overflowWrap: 'anywhere', wordBreak: 'break-word' } as object) : {};

const styles = StyleSheet.create({
  row: { flexDirection: 'row', paddingHorizontal: 12, marginVertical: 4 },
  rowMe: { justifyContent: 'flex-end' },
  rowOther: { justifyContent: 'flex-start' },
  bubble: {
    maxWidth: '75%',
    flexShrink: 1,
    minWidth: 0,
    paddingHorizontal: 14,
    paddingVertical: 10,
    borderRadius: 18,
    alignItems: 'flex-start',
  },
  bubbleMe: { backgroundColor: Colors.primary, borderBottomRightRadius: 4 },
  bubbleOther: { backgroundColor: Colors.bubbleOther, borderBottomLeftRadius: 4 },
  bubbleFailed: { opacity: 0.85 },
  sender: { fontSize: 12, fontWeight: '600', color: '#4B5563', marginBottom: 2 },
  textMe: { fontSize: 16, color: Colors.white, flexShrink: 1, ...wrapAnywhere },
  textOther: { fontSize: 16, color: '#111827', flexShrink: 1, ...wrapAnywhere },
  link: { textDecorationLine: 'underline' },
  meta: { flexDirection: 'row', alignItems: 'center', marginTop: 4 },
  timeMe: { fontSize: 11, color: 'rgba(255,255,255,0.7)' },
  timeOther: { fontSize: 11, color: Colors.grey },
  stateIcon: { marginLeft: 4 },
  failed: { fontSize: 12, marginTop: 4, color: '#FEE2E2', fontWeight: '600' },
});
