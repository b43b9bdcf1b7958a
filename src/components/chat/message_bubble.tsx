import { MaterialCommunityIcons, MaterialIcons } from '@expo/vector-icons';
import React, { memo } from 'react';
import { Linking, Platform, Pressable, StyleSheet, Text, View } from 'react-native';

import { Colors } from '../../config/theme';
import type { Message } from '../../models/message_model';
import { decorative } from '../a11y';
import { BUBBLE_ACTIONS, type MessageAction } from './message_actions';
import { splitWebAddresses } from './message_links';
import { FoldedText, mayFold, QuoteBlock } from './reply_preview';

export interface MessageBubbleProps {
  message: Message;
  isMe: boolean;
  /** Called when the mark of one of the user's own messages that could not be sent is tapped. */
  onRetry?: (message: Message) => void;
  /** First of a run of one member's messages (the larger gap above); a lone message is both. */
  runStart?: boolean;
  /** Last of its run: only it has the squared corner on the writer's side. */
  runEnd?: boolean;
  /** Copy or Reply, asked for by a screen reader's actions on the bubble. */
  onAction?: (message: Message, action: MessageAction) => void;
  /** A long press on the bubble (on the web the list listens for it instead): its actions at that point. */
  onLongPress?: (message: Message, x: number, y: number) => void;
  /** A tap on a reply's quote: the original's key. */
  onQuote?: (id: string) => void;
}

export const NOT_SENT_CAPTION = 'Not sent · Tap to retry';

/** What a screen reader says for a bubble; other members are always "Anonymous". */
export function bubbleAccessibilityLabel(message: Message, isMe: boolean): string {
  const { text, reply } = message.content;
  const quoted = reply ? ` Reply to: ${reply.excerpt}.` : '';
  const label = `${isMe ? 'You' : 'Anonymous'}, ${message.formattedTime}:${quoted} ${text}`;
  if (!isMe) return label;
  // Own messages without a state are the server's: it acknowledged the write.
  if (message.sendState === undefined) return `${label}. Sent`;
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
function MessageText({
  text,
  isMe,
  linked,
  numberOfLines,
}: {
  text: string;
  isMe: boolean;
  linked: boolean;
  /** Set while a long text is folded. */
  numberOfLines?: number;
}) {
  const pieces = splitWebAddresses(text);
  const style = isMe ? styles.textMe : styles.textOther;
  // In a bubble that a tap sends again the addresses stay plain: one tap, one meaning.
  if (!linked || (pieces.length === 1 && pieces[0].url === undefined)) {
    return (
      <Text style={style} numberOfLines={numberOfLines}>
        {pieces.map((piece) => piece.text).join('')}
      </Text>
    );
  }
  return (
    <Text style={style} numberOfLines={numberOfLines}>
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

/** What the bubble holds; memoised apart from the bubble, whose corner changes as its run grows. */
const BubbleContent = memo(
  function BubbleContent({
    message,
    isMe,
    onQuote,
  }: {
    message: Message;
    isMe: boolean;
    onQuote?: (id: string) => void;
  }) {
    const failed = isMe && message.sendState === 'failed';
    const { text, reply } = message.content;
    const body = <MessageText text={text} isMe={isMe} linked={!failed} />;
    const pending = isMe && message.sendState === 'pending';
    const sent = isMe && message.sendState === undefined;
    return (
      <>
        {/* A browser's reading mode reads the bubble's words, not its label: name the writer there too. */}
        {isMe && Platform.OS === 'web' ? <Text style={styles.unseen}>You: </Text> : null}
        {isMe ? null : <Text style={styles.sender}>Anonymous</Text>}
        {reply ? <QuoteBlock reply={reply} isMe={isMe} onPress={onQuote} /> : null}
        {mayFold(text) ? <FoldedText isMe={isMe}>{body}</FoldedText> : body}
        {pending || sent ? (
          <View style={styles.meta}>
            <Text style={styles.timeMe}>{message.formattedTime}</Text>
            {/* The bubble's label says "Sending" or "Sent"; in the browser's reading mode these words do. */}
            <MaterialCommunityIcons
              {...decorative}
              name={pending ? 'clock-outline' : 'check'}
              size={12}
              allowFontScaling={false}
              color={styles.timeMe.color}
              style={styles.stateIcon}
              testID={pending ? undefined : 'sent-tick'}
            />
            {Platform.OS === 'web' ? (
              <Text style={styles.unseen} aria-label={pending ? 'Sending' : 'Sent'}>
                {' '}
                {pending ? 'Sending' : 'Sent'}
              </Text>
            ) : null}
          </View>
        ) : (
          // A row of its own only when the state icon sits beside the time: one element less for every other bubble.
          <Text style={[styles.metaAlone, isMe ? styles.timeMe : styles.timeOther]}>{message.formattedTime}</Text>
        )}
      </>
    );
  },
  (before, after) =>
    before.isMe === after.isMe &&
    before.onQuote === after.onQuote &&
    (before.message === after.message || before.message.equals(after.message)),
);

function MessageBubbleView({
  message,
  isMe,
  onRetry,
  runStart = true,
  runEnd = true,
  onAction,
  onLongPress,
  onQuote,
}: MessageBubbleProps) {
  const failed = isMe && message.sendState === 'failed';
  const bubbleProps = {
    accessibilityActions: BUBBLE_ACTIONS,
    onAccessibilityAction: (event: { nativeEvent: { actionName: string } }) => {
      const name = event.nativeEvent.actionName;
      if (name === 'copy' || name === 'reply') onAction?.(message, name);
    },
    ...(Platform.OS === 'web' ? { dataSet: { messageId: message.id } } : {}),
  };
  const content = <BubbleContent message={message} isMe={isMe} onQuote={onQuote} />;
  const bubble = (
    <View
      {...bubbleProps}
      style={[
        styles.bubble,
        isMe ? styles.bubbleMe : styles.bubbleOther,
        runEnd && (isMe ? styles.endMe : styles.endOther),
        failed && styles.inColumn,
      ]}
      accessible
      accessibilityLabel={bubbleAccessibilityLabel(message, isMe)}
      testID={isMe ? 'bubble-me' : 'bubble-other'}
    >
      {Platform.OS === 'web' || !onLongPress ? (
        content
      ) : (
        <Pressable
          onLongPress={(event) => onLongPress(message, event.nativeEvent.pageX, event.nativeEvent.pageY)}
          accessible={false}
        >
          {content}
        </Pressable>
      )}
    </View>
  );
  const rowStyle = [styles.row, isMe ? styles.rowMe : styles.rowOther, runStart ? styles.runStart : styles.inRun];
  if (!failed) {
    return (
      // Each row is one item of the list the screen reader walks, oldest first.
      <View style={rowStyle} role="listitem">
        {bubble}
      </View>
    );
  }
  // Not sent: the bubble as it was, a red mark beside it (the one control) and the caption under it.
  const retry = () => onRetry?.(message);
  return (
    <View style={rowStyle} role="listitem">
      <Pressable
        onPress={retry}
        style={styles.failedMark}
        accessibilityRole="button"
        accessibilityLabel={bubbleAccessibilityLabel(message, isMe)}
        testID="retry-mark"
      >
        <MaterialIcons {...decorative} name="error" size={24} allowFontScaling={false} color={Colors.errorText} />
      </Pressable>
      {/* The bubble and its caption take a tap too, as the caption's words invite; the mark is the one
          control a screen reader or the keyboard reaches, and says the same. */}
      <Pressable style={styles.failedColumn} onPress={retry} accessible={false} focusable={false} testID="bubble-retry">
        {bubble}
        <Text style={styles.failedCaption} {...decorative}>
          {NOT_SENT_CAPTION}
        </Text>
      </Pressable>
    </View>
  );
}

function sameBubble(before: MessageBubbleProps, after: MessageBubbleProps): boolean {
  return (
    before.isMe === after.isMe &&
    before.onRetry === after.onRetry &&
    before.runStart === after.runStart &&
    before.runEnd === after.runEnd &&
    before.onAction === after.onAction &&
    before.onLongPress === after.onLongPress &&
    before.onQuote === after.onQuote &&
    (before.message === after.message || before.message.equals(after.message))
  );
}

// A row re-renders only when what it shows changes: a new delivery of the same
// message, or of the 199 others, leaves it alone.
export const MessageBubble = memo(MessageBubbleView, sameBubble);

// Long words and addresses break anywhere rather than run past the bubble.
const wrapAnywhere = Platform.OS === 'web' ? ({ overflowWrap: 'anywhere', wordBreak: 'break-word' } as object) : {};

// A row's layout stays inside it, so rows coming and going leave the others' alone (no paint containment: it
// would clip the retry mark's focus ring).
const contained = Platform.OS === 'web' ? ({ contain: 'layout style' } as object) : {};

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 12, ...contained },
  // About 10 px between runs, 2 px within one.
  runStart: { paddingTop: 10 },
  inRun: { paddingTop: 2 },
  rowMe: { justifyContent: 'flex-end' },
  rowOther: { justifyContent: 'flex-start' },
  bubble: {
    maxWidth: '75%',
    flexShrink: 1,
    minWidth: 0,
    paddingHorizontal: 12,
    paddingVertical: 6,
    borderRadius: 18,
    alignItems: 'flex-start',
  },
  bubbleMe: { backgroundColor: Colors.primarySurface },
  bubbleOther: { backgroundColor: Colors.bubbleOther },
  endMe: { borderBottomRightRadius: 4 },
  endOther: { borderBottomLeftRadius: 4 },
  sender: { fontSize: 12, fontWeight: '600', color: Colors.greyOnGrey, marginBottom: 1 },
  textMe: { fontSize: 16, color: Colors.white, flexShrink: 1, ...wrapAnywhere },
  textOther: { fontSize: 16, color: Colors.text, flexShrink: 1, ...wrapAnywhere },
  link: { textDecorationLine: 'underline' },
  meta: { flexDirection: 'row', alignItems: 'center', marginTop: 1 },
  metaAlone: { marginTop: 1 },
  timeMe: { fontSize: 11, color: 'rgba(255,255,255,0.95)' },
  timeOther: { fontSize: 11, color: Colors.greyOnGrey },
  stateIcon: { marginLeft: 4 },
  failedMark: { width: 48, height: 48, alignItems: 'center', justifyContent: 'center' },
  // Takes the bubble's place in the row, so the bubble keeps its 75 % of the width.
  inColumn: { maxWidth: '100%' },
  failedColumn: { maxWidth: '75%', flexShrink: 1, alignItems: 'flex-end' },
  failedCaption: { fontSize: 12, marginTop: 2, color: Colors.errorText, fontWeight: '600' },
  unseen: { position: 'absolute', width: 1, height: 1, overflow: 'hidden', color: 'transparent' },
});
