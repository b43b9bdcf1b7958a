import * as Clipboard from 'expo-clipboard';
import React, { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { BackHandler, KeyboardAvoidingView, Platform, StyleSheet, View } from 'react-native';

import { useBehindModal } from '../components/a11y';
import { ChatHeaderActions, ChatRoomTitle } from '../components/chat/chat_header';
import { Composer } from '../components/chat/composer';
import { ConnectionBanner } from '../components/chat/connection_banner';
import { CountdownBanner } from '../components/chat/countdown_banner';
import { LeaveDialog } from '../components/chat/leave_dialog';
import {
  type ActionTarget,
  type MessageAction,
  MessageActionsMenu,
  scrollToBubble,
} from '../components/chat/message_actions';
import { MessageArea } from '../components/chat/message_area';
import { ReplyPreview } from '../components/chat/reply_preview';
import { NewMessageAnnouncer } from '../components/chat/new_message_announcer';
import { RoomInfoSheet, type RoomInfoSnapshot, roomReaders } from '../components/chat/room_info_sheet';
import { buildRoomShareText } from '../components/chat/share_text';
import { useStatusSnackbar } from '../components/chat/status_snackbar';
import { useKeptAfterEnd, useRoomEnded } from '../components/chat/use_room_ended';
import { ErrorView } from '../components/error_view';
import { Colors } from '../config/theme';
import type { Message } from '../models/message_model';
import { replyPlaintext } from '../models/message_text';
import { useChatProvider, useRoomProvider } from '../providers/provider_context';
import { useFollowNewest } from './follow_newest';
import type { ScreenProps } from './navigation';
import { useChatJoin } from './use_chat_join';
import { useComposerPlacement } from './use_composer_placement';
import { useLatest, useMounted } from './use_latest';
import { screenRoom, useLeaveFlow } from './use_leave_flow';
import { failureText } from '../models/failure_text';

export { FOLLOW_THRESHOLD } from './follow_newest';

export const MAX_MESSAGE_LENGTH = 2000;
export { REFRESH_INTERVAL_MS } from './use_chat_join';
export const JOIN_FAILED_TEXT = 'Could not connect to the chat. Check your connection and try again.';

export function ChatRoomScreen({ navigation, route }: ScreenProps<'ChatRoom'>) {
  const roomPin = route.params?.roomPin;
  const roomProvider = useRoomProvider(false);
  const chat = useChatProvider();
  // The room this screen is in, fixed for its life: the code it was given wins over the current room.
  const [roomCode] = useState(() => route.params?.roomCode ?? roomProvider.currentRoom?.roomCode);
  const { areaRef, onAreaLayout, onPaneLayout, keyboardOffset, composerBottom } = useComposerPlacement();
  // With the room information sheet open, the snack bar stands above the sheet and its Share Room button.
  const [sheetRoom, setSheetRoom] = useState<RoomInfoSnapshot | undefined>();
  const [sheetHeight, setSheetHeight] = useState(0);
  const sheetShown = sheetRoom !== undefined;
  // In a portal, so that it also shows above the room information sheet.
  const { showError, showSuccess, snackbar } = useStatusSnackbar({
    inPortal: true,
    bottomOffset: sheetShown && sheetHeight > 0 ? sheetHeight : composerBottom,
  });

  const [text, setText] = useState('');
  // A failed join shows an error with Retry in place of "Connecting to chat...", until connected.
  const { joinFailed, retryJoin } = useChatJoin(roomCode, showError);
  const leave = useLeaveFlow(roomCode, navigation);
  // From its end the database takes nothing more: the composer is off, the conversation stays shown.
  const ended = useRoomEnded(roomCode);
  const endedRef = useLatest(ended);
  const { frozen } = leave;
  const isMounted = useMounted();

  const liveMessages = useKeptAfterEnd(chat.messages, ended);
  const shown = frozen ?? {
    messages: liveMessages,
    isConnected: chat.isConnected,
    participantCount: chat.participantCount,
  };
  // While the banner tells of the outage, the message area only says it is connecting (with a Retry now).
  const offline = chat.isOffline && frozen === undefined;
  // Day markers follow the calendar day; the once-a-second refresh notices midnight.
  const now = new Date();
  const today = new Date(now.getFullYear(), now.getMonth(), now.getDate()).getTime();
  // Before the connection only this member's own unsent messages can be here; they show too.
  const listShown = shown.messages.length > 0;
  const follow = useFollowNewest(shown.messages, listShown);
  const { scrollToBottom } = follow;

  const textRef = useRef('');
  // The message the composer's text answers, if any, and the bubble whose actions are open.
  const [replyTo, setReplyTo] = useState<Message | undefined>();
  const replyRef = useLatest(replyTo);
  const [actionTarget, setActionTarget] = useState<ActionTarget | undefined>();

  const onChangeText = useCallback((value: string) => {
    textRef.current = value;
    setText(value);
  }, []);

  // The composer is cleared at the tap, so a second tap finds it empty and a draft typed while the message
  // is on its way stays. From then on the message's bubble shows how it went (pending, sent, or not sent with
  // a retry); its text never comes back into the composer, where it would meet a newer draft and a second send
  // of a write the client may still deliver. Only a message that cannot be handed over at all stays there.
  const sendMessage = useCallback(() => {
    const trimmed = textRef.current.trim();
    if (trimmed === '' || endedRef.current) return;
    if (trimmed.length > MAX_MESSAGE_LENGTH) {
      showError('Message too long (max 2000 characters)');
      return;
    }
    if (!chat.canSend) {
      showError('Failed to send message');
      return;
    }
    onChangeText('');
    const original = replyRef.current;
    // The quote goes inside the sealed text; the 2000-character limit is the member's own words'.
    const plain = original ? replyPlaintext(trimmed, original.id, original.content.text) : trimmed;
    setReplyTo(undefined);
    chat.sendMessage(plain).catch(() => {
      // Shown on the message's bubble.
    });
    scrollToBottom();
  }, [chat, endedRef, onChangeText, replyRef, scrollToBottom, showError]);

  const onSend = useCallback(() => {
    sendMessage();
  }, [sendMessage]);

  // A not-sent bubble's tap: the same message again, under its own key.
  const retryMessage = useCallback(
    (message: Message) => {
      chat.retryMessage(message.id);
    },
    [chat],
  );

  const openActions = useCallback((message: Message, x: number, y: number) => {
    setActionTarget({ message, x, y });
  }, []);
  const closeActions = useCallback(() => {
    setActionTarget(undefined);
  }, []);

  const onAction = useCallback(
    async (message: Message, action: MessageAction) => {
      if (action === 'reply') {
        setReplyTo(message);
        return;
      }
      try {
        if (!(await Clipboard.setStringAsync(message.content.text))) throw new Error('The clipboard refused the text');
      } catch {
        if (isMounted()) showError('Could not copy the message');
        return;
      }
      if (isMounted()) showSuccess('Message copied', 2000);
    },
    [isMounted, showError, showSuccess],
  );
  const onMessageAction = useCallback(
    (message: Message, action: MessageAction) => void onAction(message, action),
    [onAction],
  );

  const showOriginal = useCallback(
    (id: string) => {
      // The web finds bubbles by their key; on a phone the quote does not move the list yet.
      if (Platform.OS === 'web' && !scrollToBubble(id)) showError('The original message is no longer in this room');
    },
    [showError],
  );

  const shareRoom = useCallback(
    async (roomCode: string, pin: string | undefined) => {
      try {
        // The web clipboard reports a refused copy as false rather than failing.
        const roomKey = await roomProvider.roomKeyOf(roomCode).catch(() => undefined);
        if (!(await Clipboard.setStringAsync(buildRoomShareText(roomCode, pin, roomKey)))) {
          throw new Error('The clipboard refused the text');
        }
      } catch (error) {
        if (isMounted()) showError(`Failed to share room: ${failureText(error)}`);
        return;
      }
      if (isMounted()) showSuccess('Room details copied! Share via WhatsApp or any app', 4000);
    },
    [isMounted, roomProvider, showError, showSuccess],
  );

  const showRoomInfo = useCallback(() => {
    if (roomCode === undefined) return;
    const room = screenRoom(roomProvider.currentRoom, roomCode);
    setSheetRoom({
      roomCode,
      formattedTimeRemaining: room?.formattedTimeRemaining ?? '—',
      readers: room === undefined ? undefined : roomReaders(room.keyHeld, room.pinRequired),
    });
  }, [roomCode, roomProvider]);

  const closeRoomInfo = useCallback(() => setSheetRoom(undefined), []);
  const shareShownRoom = useCallback(() => {
    if (sheetRoom) void shareRoom(sheetRoom.roomCode, roomPin);
  }, [sheetRoom, shareRoom, roomPin]);

  // The browser's Back, like the back action, closes an open sheet or dialog before anything else.
  const closeOverlay = useCallback((): boolean => {
    if (leave.isAsking()) {
      leave.answer(undefined);
      return true;
    }
    if (sheetRoom !== undefined) {
      closeRoomInfo();
      return true;
    }
    return false;
  }, [closeRoomInfo, leave, sheetRoom]);

  // The title bar's buttons call the latest handlers without resetting the options.
  const actions = useLatest({ showRoomInfo, leaveRoom: leave.leaveRoom, closeOverlay, isLeaving: leave.isLeaving });

  const frozenTitle = useMemo(
    () => frozen && { roomCode, participantCount: frozen.participantCount },
    [frozen, roomCode],
  );
  const headerCovered = leave.dialogVisible || sheetRoom !== undefined;
  const behindModal = useBehindModal(headerCovered);
  useLayoutEffect(() => {
    navigation.setOptions({
      headerTitle: () => <ChatRoomTitle roomCode={roomCode} frozen={frozenTitle} />,
      headerTitleAlign: 'left',
      headerBackVisible: false,
      headerLeft: () => null,
      headerRight: () => (
        <ChatHeaderActions
          onInfo={() => actions.current.showRoomInfo()}
          onLeave={() => void actions.current.leaveRoom()}
          covered={headerCovered}
        />
      ),
    });
    // Set again only when a leave freezes the title or a dialog covers the bar.
  }, [actions, navigation, roomCode, frozenTitle, headerCovered]);

  // No way out but a confirmed leave: every back action and gesture opens the dialog.
  useEffect(() => {
    const unsubscribe = navigation.addListener('beforeRemove', (event) => {
      if (actions.current.isLeaving()) return;
      event.preventDefault();
      if (!actions.current.closeOverlay()) void actions.current.leaveRoom();
    });
    const back = BackHandler.addEventListener('hardwareBackPress', () => {
      if (!actions.current.isLeaving()) void actions.current.leaveRoom();
      return true;
    });
    return () => {
      unsubscribe();
      back.remove();
    };
  }, [actions, navigation]);

  return (
    <View style={styles.fill} {...behindModal}>
      <CountdownBanner roomCode={roomCode} frozen={frozen} />
      <ConnectionBanner hidden={frozen !== undefined} />
      <View ref={areaRef} style={styles.fill} onLayout={onAreaLayout} testID="chat-area">
        <KeyboardAvoidingView
          style={styles.fill}
          behavior={Platform.OS === 'web' ? undefined : 'padding'}
          keyboardVerticalOffset={keyboardOffset}
        >
          <View style={styles.pane} onLayout={onPaneLayout} testID="message-pane">
            {joinFailed && !offline && !shown.isConnected && !listShown ? (
              <ErrorView message={JOIN_FAILED_TEXT} onRetry={retryJoin} />
            ) : (
              <MessageArea
                messages={shown.messages}
                isConnected={shown.isConnected}
                listRef={follow.listRef}
                showScrollToBottom={follow.showScrollToBottom}
                onScroll={follow.onScroll}
                onContentSizeChange={follow.onContentSizeChange}
                onListLayout={follow.onListLayout}
                inputHandlers={follow.inputHandlers}
                onScrollToBottom={scrollToBottom}
                onRetry={retryMessage}
                notConnectedNotice={
                  joinFailed && !offline ? (
                    <ErrorView message={JOIN_FAILED_TEXT} onRetry={retryJoin} compact />
                  ) : undefined
                }
                onRetryNow={offline ? retryJoin : undefined}
                today={today}
                onOpenActions={openActions}
                onAction={onMessageAction}
                onQuote={showOriginal}
              />
            )}
          </View>
          <View testID="composer-bar">
            {replyTo ? (
              <ReplyPreview
                message={replyTo}
                isMe={replyTo.userId === roomProvider.userId}
                onCancel={() => setReplyTo(undefined)}
              />
            ) : null}
            <Composer value={text} onChangeText={onChangeText} onSend={onSend} ended={ended} />
          </View>
        </KeyboardAvoidingView>
      </View>
      <RoomInfoSheet
        room={sheetRoom}
        roomPin={roomPin}
        participantCount={shown.participantCount}
        onShare={shareShownRoom}
        onClose={closeRoomInfo}
        onHeight={setSheetHeight}
      />
      <NewMessageAnnouncer messages={shown.messages} userId={roomProvider.userId} />
      <MessageActionsMenu target={actionTarget} onAction={onMessageAction} onDismiss={closeActions} />
      <LeaveDialog visible={leave.dialogVisible} onAnswer={leave.answer} />
      {snackbar}
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1, backgroundColor: Colors.background },
  pane: { flex: 1 },
});
