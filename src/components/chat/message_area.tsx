import React, { memo } from 'react';
import {
  type LayoutChangeEvent,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
  ScrollView,
  StyleSheet,
  Text,
  View,
} from 'react-native';
import { ActivityIndicator } from 'react-native-paper';
import FAB from 'react-native-paper/lib/module/components/FAB/FAB';

import { Colors } from '../../config/theme';
import type { Message } from '../../models/message_model';
import { useRoomProvider } from '../../providers/provider_context';
import { decorative } from '../a11y';
import { MessageBubble } from './message_bubble';
import { emojiText } from '../../config/emoji_font';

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
}: MessageAreaProps) {
  // Read without listening: the identifier does not change while the room is open.
  const userId = useRoomProvider(false).userId;

  if (!isConnected && messages.length === 0) {
    return (
      <View style={styles.centre}>
        <ActivityIndicator color={Colors.primary} aria-label="Connecting" />
        <Text style={styles.connecting}>Connecting to chat...</Text>
      </View>
    );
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
      {isConnected
        ? null
        : (notConnectedNotice ?? (
            <View style={styles.notice}>
              <ActivityIndicator size="small" color={Colors.primary} aria-label="Connecting" />
              <Text style={styles.noticeText}>Connecting to chat...</Text>
            </View>
          ))}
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
        {messages.map((message, index) => (
          <MessageBubble
            key={message.id || `#${index}`}
            message={message}
            isMe={message.userId === userId}
            onRetry={onRetry}
          />
        ))}
      </ScrollView>
      {showScrollToBottom ? (
        <FAB
          icon="arrow-down"
          size="small"
          color={Colors.white}
          style={styles.fab}
          customSize={48}
          onPress={onScrollToBottom}
          accessibilityLabel="Scroll to newest message"
        />
      ) : null}
    </View>
  );
}

// Timer ticks and composer typing re-render the screen; none of these props
// change then, so the list is left alone.
export const MessageArea = memo(MessageAreaView);

const styles = StyleSheet.create({
  fill: { flex: 1 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  connecting: { marginTop: 16, fontSize: 16, color: Colors.grey },
  notice: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: 8, padding: 12 },
  noticeText: { fontSize: 14, color: Colors.grey },
  wave: { ...emojiText, fontSize: 56 },
  emptyTitle: { marginTop: 12, fontSize: 18, fontWeight: '600', color: '#111827' },
  emptyHint: { marginTop: 4, fontSize: 14, color: Colors.grey },
  listContent: { paddingVertical: 8 },
  fab: { position: 'absolute', right: 16, bottom: 16, backgroundColor: Colors.primary },
});
