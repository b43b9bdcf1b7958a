import { MaterialCommunityIcons } from '@expo/vector-icons';
import React, { memo } from 'react';
import { Linking, Platform, Pressable, StyleSheet, Text, View } from 'react-native';

import { Colors } from '../../config/theme';
import type { Message } from '../../models/message_model';
import { decorative } from '../a11y';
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
function MessageText({ text, isMe, linked }: { text: string; isMe: boolean; linked: boolean }) {
  const pieces = splitWebAddresses(text);
  const style = isMe ? styles.textMe : styles.textOther;
  // Inside a bubble that is itself a button the addresses stay plain: no control in another.
  if (!linked || (pieces.length === 1 && pieces[0].url === undefined)) return <Text style={style}>{text}</Text>;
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
      {/* A browser's reading mode reads the bubble's words, not its label: name the writer there too. */}
      {isMe && Platform.OS === 'web' ? <Text style={styles.unseen}>You: </Text> : null}
      {isMe ? null : <Text style={styles.sender}>Anonymous</Text>}
      <MessageText text={message.text} isMe={isMe} linked={!failed} />
      {pending ? (
        <View style={styles.meta}>
          <Text style={styles.timeMe}>{message.formattedTime}</Text>
          {/* The bubble's label says "Sending"; in the browser's reading mode these words do. */}
          <MaterialCommunityIcons
            {...decorative}
            name="clock-outline"
            size={12}
            allowFontScaling={false}
            color={styles.timeMe.color}
            style={styles.stateIcon}
          />
          {Platform.OS === 'web' ? (
            <Text style={styles.unseen} aria-label="Sending">
              {' '}
              Sending
            </Text>
          ) : null}
        </View>
      ) : (
        // A row of its own only when the state icon sits beside the time: one element less for every other row.
        <Text style={[styles.metaAlone, isMe ? styles.timeMe : styles.timeOther]}>{message.formattedTime}</Text>
      )}
      {failed ? <Text style={styles.failed}>Not sent. Tap to retry</Text> : null}
    </>
  );
  const bubbleStyle = [styles.bubble, isMe ? styles.bubbleMe : styles.bubbleOther, failed && styles.bubbleFailed];
  return (
    // Each row is one item of the list the screen reader walks, oldest first.
    <View style={[styles.row, isMe ? styles.rowMe : styles.rowOther]} role="listitem">
      {failed ? (
        <Pressable
          style={bubbleStyle}
          onPress={() => onRetry?.(message)}
          accessibilityRole="button"
          // In the browser the button is named by its words, so that its name holds what it shows.
          accessibilityLabel={Platform.OS === 'web' ? undefined : bubbleAccessibilityLabel(message, isMe)}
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
  bubbleMe: { backgroundColor: Colors.primarySurface, borderBottomRightRadius: 4 },
  bubbleOther: { backgroundColor: Colors.bubbleOther, borderBottomLeftRadius: 4 },
  // A red outline rather than fading: faded, its white words fall under 4.5:1.
  bubbleFailed: { borderWidth: 2, borderColor: Colors.errorText },
  sender: { fontSize: 12, fontWeight: '600', color: Colors.greyOnGrey, marginBottom: 2 },
  textMe: { fontSize: 16, color: Colors.white, flexShrink: 1, ...wrapAnywhere },
  textOther: { fontSize: 16, color: '#111827', flexShrink: 1, ...wrapAnywhere },
  link: { textDecorationLine: 'underline' },
  meta: { flexDirection: 'row', alignItems: 'center', marginTop: 4 },
  metaAlone: { marginTop: 4 },
  timeMe: { fontSize: 11, color: 'rgba(255,255,255,0.95)' },
  timeOther: { fontSize: 11, color: Colors.greyOnGrey },
  stateIcon: { marginLeft: 4 },
  failed: { fontSize: 12, marginTop: 4, color: Colors.white, fontWeight: '600' },
  unseen: { position: 'absolute', width: 1, height: 1, overflow: 'hidden', color: 'transparent' },
});
