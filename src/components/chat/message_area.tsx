import React, { memo, useMemo, useRef, useState } from 'react';
import {
  type LayoutChangeEvent,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
  Platform,
  ScrollView,
  StyleSheet,
  Text,
  View,
} from 'react-native';
import { ActivityIndicator, Button } from 'react-native-paper';
import FAB from 'react-native-paper/lib/module/components/FAB/FAB';

import { emojiText } from '../../config/emoji_font';
import { Colors } from '../../config/theme';
import type { Message } from '../../models/message_model';
import { useRoomProvider } from '../../providers/provider_context';
import { useLatest } from '../../screens/use_latest';
import { decorative } from '../a11y';
import { type MessageAction, useBubbleMenuGestures } from './message_actions';
import { MessageBubble } from './message_bubble';
import { type MessageRow, MessageRowKeeper, RowBlocks } from './message_rows';

export interface MessageAreaProps {
  messages: readonly Message[];
  isConnected: boolean;
  listRef: React.RefObject<ScrollView | null>;
  showScrollToBottom: boolean;
  onScroll: (event: NativeSyntheticEvent<NativeScrollEvent>) => void;
  onContentSizeChange: (width: number, height: number) => void;
  onListLayout?: (event: LayoutChangeEvent) => void;
  /** Tell the reader's own scrolling from the list's. */
  inputHandlers?: object;
  onScrollToBottom: () => void;
  /** A tap on one of the user's own messages that could not be sent. */
  onRetry?: (message: Message) => void;
  /** Shown above the list in place of "Connecting to chat..." while not connected (a failed join's Retry). */
  notConnectedNotice?: React.ReactNode;
  /** While the connection is down: a small way to try joining again at once, beside "Connecting to chat...". */
  onRetryNow?: () => void;
  /** The device's current day (a time in it, in ms): day markers say "Today" and "Yesterday" from it. */
  today?: number;
  /** A bubble's actions asked for (right-click, long press) at a point of the window. */
  onOpenActions?: (message: Message, x: number, y: number) => void;
  /** Copy or Reply asked for through a screen reader's actions. */
  onAction?: (message: Message, action: MessageAction) => void;
  /** A tap on a reply's quote: the original's key. */
  onQuote?: (id: string) => void;
}

/** The handlers every row passes to its bubble; one object for the list's life, so rows compare one prop. */
interface RowHandlers {
  onRetry?: (message: Message) => void;
  onAction?: (message: Message, action: MessageAction) => void;
  onLongPress?: (message: Message, x: number, y: number) => void;
  onQuote?: (id: string) => void;
}

function ConnectingNotice({ compact, onRetryNow }: { compact: boolean; onRetryNow?: () => void }) {
  return (
    <View style={compact ? styles.notice : styles.centre}>
      <View style={styles.connectingLine}>
        <ActivityIndicator size={compact ? 'small' : undefined} color={Colors.primary} aria-label="Connecting" />
        <Text style={compact ? styles.noticeText : styles.connecting}>Connecting to chat...</Text>
      </View>
      {onRetryNow ? (
        <Button mode="text" compact onPress={onRetryNow} contentStyle={styles.retryNow} accessibilityLabel="Retry now">
          Retry now
        </Button>
      ) : null}
    </View>
  );
}

/**
 * One row of the list: its day marker, if any, and its bubble. Rows that show the same are the same objects
 * from one list to the next (buildMessageRows), so an unchanged row is left alone on a new message.
 */
const MessageListRow = memo(function MessageListRow({ row, handlers }: { row: MessageRow; handlers: RowHandlers }) {
  return (
    <>
      {row.dayLabel === undefined ? null : (
        // An item of the list too, which holds only items; a heading, to move from day to day.
        <View role="listitem" style={styles.dayItem}>
          <Text style={styles.day} role="heading" aria-level={3}>
            {row.dayLabel}
          </Text>
        </View>
      )}
      <MessageBubble
        message={row.message}
        isMe={row.isMe}
        onRetry={handlers.onRetry}
        onAction={handlers.onAction}
        onLongPress={handlers.onLongPress}
        onQuote={handlers.onQuote}
        runStart={row.runStart}
        runEnd={row.runEnd}
      />
    </>
  );
});

interface RowBlockProps {
  rows: readonly MessageRow[];
  handlers: RowHandlers;
}

// Rows go to the list in blocks (RowBlocks), so a new message leaves whole blocks of rows alone at once
// instead of each of 200 rows comparing its props.
const RowBlock = memo(
  function RowBlock({ rows, handlers }: RowBlockProps) {
    return rows.map((row) => <MessageListRow key={row.key} row={row} handlers={handlers} />);
  },
  (before, after) =>
    before.handlers === after.handlers &&
    before.rows.length === after.rows.length &&
    before.rows.every((row, i) => row === after.rows[i]),
);

/** How many messages came after `lastSeen`, others' only (one's own sends bring the list back to the end). */
function countNew(messages: readonly Message[], lastSeen: string | undefined, userId: string | undefined): number {
  let count = 0;
  for (let i = messages.length - 1; i >= 0 && messages[i].id !== lastSeen; i--) {
    if (messages[i].userId !== userId) count++;
  }
  return count;
}

function MessageAreaView({
  messages,
  isConnected,
  listRef,
  showScrollToBottom,
  onScroll,
  onContentSizeChange,
  onListLayout,
  inputHandlers,
  onScrollToBottom,
  onRetry,
  notConnectedNotice,
  onRetryNow,
  today,
  onOpenActions,
  onAction,
  onQuote,
}: MessageAreaProps) {
  // Read without listening: the identifier does not change while the room is open.
  const userId = useRoomProvider(false).userId;
  // Runs and day markers are worked out once per list, so a row's render does no more than before; the last
  // list's rows are handed back, so rows that show the same keep their objects.
  const [keeper] = useState(() => new MessageRowKeeper());
  const rows = useMemo(
    () => keeper.rows(messages, userId, today === undefined ? new Date() : new Date(today)),
    [keeper, messages, userId, today],
  );
  const [blocker] = useState(() => new RowBlocks());
  const blocks = useMemo(() => blocker.blocks(rows), [blocker, rows]);
  // The newest message seen before the reader scrolled away; what came after it is counted on the jump button.
  const [lastSeen, setLastSeen] = useState<{ id: string | undefined } | undefined>();
  if (showScrollToBottom && lastSeen === undefined) setLastSeen({ id: messages[messages.length - 1]?.id });
  if (!showScrollToBottom && lastSeen !== undefined) setLastSeen(undefined);
  const newCount = lastSeen ? countNew(messages, lastSeen.id, userId) : 0;
  const handlers = useMemo<RowHandlers>(
    () => ({ onRetry, onAction, onLongPress: onOpenActions, onQuote }),
    [onRetry, onAction, onOpenActions, onQuote],
  );
  // The list's one listener on the web finds the bubble's message by its key, in the latest list.
  const latest = useLatest(messages);
  const rowsRef = useRef<View>(null);
  useBubbleMenuGestures(rowsRef, latest, onOpenActions, messages.length > 0);

  if (!isConnected && messages.length === 0) {
    return notConnectedNotice ?? <ConnectingNotice compact={false} onRetryNow={onRetryNow} />;
  }
  if (messages.length === 0) {
    return (
      <View style={styles.centre}>
        <Text style={styles.wave} {...decorative}>
          👋
        </Text>
        <Text style={styles.emptyTitle}>No messages yet</Text>
        <Text style={styles.emptyHint}>Start the conversation!</Text>
      </View>
    );
  }
  // Every row of the (at most 200) messages is laid out, so the end the list follows is
  // the real one; rows are memoised, so a new message renders only its own row.
  // Not connected yet, only this member's own unsent messages are here (kept from an earlier run, or typed
  // while connecting): they show, under the connection's state.
  return (
    <View style={styles.fill}>
      {isConnected ? null : (notConnectedNotice ?? <ConnectingNotice compact onRetryNow={onRetryNow} />)}
      <ScrollView
        {...inputHandlers}
        ref={listRef}
        testID="message-list"
        onScroll={onScroll}
        scrollEventThrottle={16}
        onContentSizeChange={onContentSizeChange}
        onLayout={onListLayout}
        contentContainerStyle={styles.listContent}
        keyboardShouldPersistTaps="handled"
        // Read as a list, oldest message first, like it is drawn.
        role="list"
        aria-label="Messages"
      >
        <View style={styles.rows} {...rowsMark} ref={rowsRef}>
          {blocks.map((block) => (
            <RowBlock key={`block:${block.key}`} rows={block.rows} handlers={handlers} />
          ))}
        </View>
      </ScrollView>
      {showScrollToBottom ? (
        <View style={styles.jump}>
          <FAB
            icon="arrow-down"
            size="small"
            color={Colors.white}
            style={styles.fab}
            customSize={48}
            onPress={onScrollToBottom}
            accessibilityLabel={newCount > 0 ? `Scroll to newest message, ${newCount} new` : 'Scroll to newest message'}
          />
          {newCount > 0 ? (
            <View style={styles.badge} testID="new-count" pointerEvents="none" {...decorative}>
              <Text style={styles.badgeText} allowFontScaling={false}>
                {newCount > 99 ? '99+' : String(newCount)}
              </Text>
            </View>
          ) : null}
        </View>
      ) : null}
    </View>
  );
}

// On the web, rows out of view are not laid out (a room of long messages costs what the view holds), and a
// row keeps the height it was last drawn with, so the list does not move when one comes back into view. The
// newest row is always laid out: the list follows its real end, never an estimate. A rule on the rows'
// container, as React Native's styles cannot pick the last child.
const ROWS_ATTRIBUTE = 'data-quillo-rows';
const rowsMark = Platform.OS === 'web' ? ({ dataSet: { quilloRows: '' } } as object) : {};
if (Platform.OS === 'web' && typeof document !== 'undefined') {
  const rule = document.createElement('style');
  rule.textContent = `[${ROWS_ATTRIBUTE}] > :not(:last-child) { content-visibility: auto; contain-intrinsic-size: auto 64px; }`;
  document.head.appendChild(rule);
}

// Timer ticks and composer typing re-render the screen; none of these props
// change then, so the list is left alone.
export const MessageArea = memo(MessageAreaView);

const styles = StyleSheet.create({
  fill: { flex: 1 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  connecting: { fontSize: 16, color: Colors.grey },
  connectingLine: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: 12 },
  notice: { alignItems: 'center', justifyContent: 'center', paddingTop: 8 },
  retryNow: { minHeight: 48 },
  noticeText: { fontSize: 14, color: Colors.grey },
  wave: { ...emojiText, fontSize: 56 },
  emptyTitle: { marginTop: 12, fontSize: 18, fontWeight: '600', color: Colors.text },
  emptyHint: { marginTop: 4, fontSize: 14, color: Colors.grey },
  // A short conversation sits on the composer and grows upward.
  listContent: { flexGrow: 1, justifyContent: 'flex-end', paddingBottom: 8 },
  // Rows stack in plain block flow on the web: a row coming or going then leaves the other rows' layout
  // alone, where a flex column lays every row out again (about ten times the work per message).
  rows: Platform.OS === 'web' ? ({ display: 'block' } as object) : {},
  dayItem: { alignItems: 'center', paddingTop: 12 },
  day: {
    paddingHorizontal: 10,
    paddingVertical: 2,
    borderRadius: 10,
    overflow: 'hidden',
    backgroundColor: Colors.markerSurface,
    color: Colors.slate,
    fontSize: 12,
    fontWeight: '600',
  },
  jump: { position: 'absolute', right: 16, bottom: 16 },
  // Apart from the own blue bubbles under it: a light outline and a shadow.
  fab: {
    backgroundColor: Colors.primary,
    borderWidth: 2,
    borderColor: Colors.white,
    shadowColor: Colors.shadow,
    shadowOpacity: 0.3,
    shadowRadius: 6,
    shadowOffset: { width: 0, height: 3 },
    elevation: 6,
  },
  badge: {
    position: 'absolute',
    top: -6,
    left: -6,
    minWidth: 22,
    height: 22,
    borderRadius: 11,
    paddingHorizontal: 5,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: Colors.errorSurface,
    borderWidth: 2,
    borderColor: Colors.white,
  },
  badgeText: { color: Colors.white, fontSize: 11, fontWeight: '700' },
});
