import * as Clipboard from 'expo-clipboard';
import React, { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { BackHandler, KeyboardAvoidingView, type LayoutChangeEvent, Platform, StyleSheet, View } from 'react-native';

import { useBehindModal } from '../components/a11y';
import { ChatHeaderActions, ChatRoomTitle } from '../components/chat/chat_header';
import { Composer } from '../components/chat/composer';
import { ConnectionBanner } from '../components/chat/connection_banner';
import { CountdownBanner } from '../components/chat/countdown_banner';
import { LeaveDialog } from '../components/chat/leave_dialog';
import { MessageArea } from '../components/chat/message_area';
import { NewMessageAnnouncer } from '../components/chat/new_message_announcer';
import { RoomInfoSheet, type RoomInfoSnapshot } from '../components/chat/room_info_sheet';
import { buildRoomShareText } from '../components/chat/share_text';
import { useStatusSnackbar } from '../components/chat/status_snackbar';
import { ErrorView } from '../components/error_view';
import { Colors } from '../config/theme';
import type { Message } from '../models/message_model';
import type { Room } from '../models/room_model';
import { useChatProvider, useRoomProvider } from '../providers/provider_context';
import { useFollowNewest } from './follow_newest';
import type { ScreenProps } from './navigation';

export { FOLLOW_THRESHOLD } from './follow_newest';

export const MAX_MESSAGE_LENGTH = 2000;
export const REFRESH_INTERVAL_MS = 1000;
export const JOIN_FAILED_TEXT = 'Could not connect to the chat. Check your connection and try again.';

/** The screen as it was when "Leave" was confirmed; shown until the navigation away. */
interface LeavingSnapshot {
  messages: readonly Message[];
  isConnected: boolean;
  participantCount: number;
  room: Room | undefined;
}

export function ChatRoomScreen({ navigation, route }: ScreenProps<'ChatRoom'>) {
  const roomPin = route.params?.roomPin;
  const roomProvider = useRoomProvider(false);
  const chat = useChatProvider();
  // The room this screen is in, fixed for its life: the code it was given wins over the current room.
  const [roomCode] = useState(() => route.params?.roomCode ?? roomProvider.currentRoom?.roomCode);
  const [areaHeight, setAreaHeight] = useState<number | undefined>();
  const [composerTop, setComposerTop] = useState<number | undefined>();
  // The window does not resize for the keyboard (edge-to-edge), so the snack
  // bar is lifted to the composer's top, which the avoiding view keeps above it.
  // That top is the bottom of the pane above it: a banner or the keyboard moves
  // the composer without resizing it, which not every platform reports as a
  // layout of the composer, while the pane always changes size.
  const snackBottom =
    areaHeight !== undefined && composerTop !== undefined ? Math.max(0, areaHeight - composerTop) : undefined;
  // In a portal, so that it also shows above the room information sheet.
  const { showError, showSuccess, snackbar } = useStatusSnackbar({ inPortal: true, bottomOffset: snackBottom });

  const [tick, setTick] = useState(0);
  const [text, setText] = useState('');
  const [leaveDialogVisible, setLeaveDialogVisible] = useState(false);
  const [sheetRoom, setSheetRoom] = useState<RoomInfoSnapshot | undefined>();
  const [keyboardOffset, setKeyboardOffset] = useState(0);
  const [frozen, setFrozen] = useState<LeavingSnapshot | undefined>();
  // A failed join shows an error with Retry in place of "Connecting to chat...", until connected.
  const [joinFailed, setJoinFailed] = useState(false);

  const shown = frozen ?? {
    messages: chat.messages,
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

  const mounted = useRef(true);
  const leaving = useRef(false);
  const textRef = useRef('');
  const areaRef = useRef<View>(null);
  const answerLeave = useRef<((answer: boolean | undefined) => void) | undefined>(undefined);

  const onChangeText = useCallback((value: string) => {
    textRef.current = value;
    setText(value);
  }, []);

  const initializeChat = useCallback(async () => {
    const userId = roomProvider.userId;
    if (roomCode === undefined || userId === undefined) {
      showError('Room information not found');
      return;
    }
    setJoinFailed(false);
    try {
      await chat.joinRoom(roomCode, userId);
    } catch (error) {
      if (!mounted.current) return;
      showError(`Failed to join chat: ${String(error)}`);
      setJoinFailed(true);
    }
  }, [chat, roomCode, roomProvider, showError]);

  // The title, countdown and information sheet need this room's record; a creator entering from the
  // payment flow, or a room left over from an earlier join, means looking it up once.
  useEffect(() => {
    if (roomCode === undefined) return;
    roomProvider.enterRoom(roomCode).catch(() => {
      // The title still shows the code, and the sheet the code and PIN; only the time stays unknown.
    });
  }, [roomCode, roomProvider]);

  // After the first frame: join, then start the one-second refresh; both end with the screen.
  useEffect(() => {
    mounted.current = true;
    let timer: ReturnType<typeof setInterval> | undefined;
    const frame = requestAnimationFrame(() => {
      void initializeChat();
      timer = setInterval(() => {
        if (mounted.current) setTick((t) => t + 1);
      }, REFRESH_INTERVAL_MS);
    });
    return () => {
      mounted.current = false;
      cancelAnimationFrame(frame);
      if (timer !== undefined) clearInterval(timer);
    };
    // Runs once per screen.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // The composer is cleared at the tap, so a second tap finds it empty and a draft typed while the message
  // is on its way stays. From then on the message's bubble shows how it went (pending, sent, or not sent with
  // a retry); its text never comes back into the composer, where it would meet a newer draft and a second send
  // of a write the client may still deliver. Only a message that cannot be handed over at all stays there.
  const sendMessage = useCallback(() => {
    const trimmed = textRef.current.trim();
    if (trimmed === '') return;
    if (trimmed.length > MAX_MESSAGE_LENGTH) {
      showError('Message too long (max 2000 characters)');
      return;
    }
    if (!chat.canSend) {
      showError('Failed to send message');
      return;
    }
    onChangeText('');
    chat.sendMessage(trimmed).catch(() => {
      // Shown on the message's bubble.
    });
    scrollToBottom();
  }, [chat, onChangeText, scrollToBottom, showError]);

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

  const retryJoin = useCallback(() => {
    void initializeChat();
  }, [initializeChat]);

  const confirmLeave = useCallback(
    () =>
      new Promise<boolean | undefined>((resolve) => {
        answerLeave.current = resolve;
        setLeaveDialogVisible(true);
      }),
    [],
  );

  const onLeaveAnswer = useCallback((answer: boolean | undefined) => {
    setLeaveDialogVisible(false);
    const resolve = answerLeave.current;
    answerLeave.current = undefined;
    resolve?.(answer);
  }, []);

  const leaveRoom = useCallback(async () => {
    // A second back action while the dialog is up does not stack another one.
    if (answerLeave.current || leaving.current) return;
    const answer = await confirmLeave();
    if (answer !== true || !mounted.current) return;
    leaving.current = true;
    // Leaving empties the chat and room states; the screen keeps what it
    // showed until it is gone.
    setFrozen({
      messages: chat.messages,
      isConnected: chat.isConnected,
      participantCount: chat.participantCount,
      room: screenRoom(roomProvider.currentRoom, roomCode),
    });
    await chat.leaveRoom();
    try {
      await roomProvider.leaveRoom();
    } catch {
      // Only the stored code could not be removed; the room is already
      // forgotten in memory and nothing reads that key back.
    }
    if (mounted.current) navigation.reset({ index: 0, routes: [{ name: 'Splash' }] });
  }, [chat, confirmLeave, navigation, roomCode, roomProvider]);

  const shareRoom = useCallback(
    async (roomCode: string, pin: string | undefined) => {
      try {
        // The web clipboard reports a refused copy as false rather than failing.
        if (!(await Clipboard.setStringAsync(buildRoomShareText(roomCode, pin)))) {
          throw new Error('The clipboard refused the text');
        }
      } catch (error) {
        if (mounted.current) showError(`Failed to share room: ${String(error)}`);
        return;
      }
      if (mounted.current) showSuccess('Room details copied! Share via WhatsApp or any app', 4000);
    },
    [showError, showSuccess],
  );

  const showRoomInfo = useCallback(() => {
    if (roomCode === undefined) return;
    const room = screenRoom(roomProvider.currentRoom, roomCode);
    setSheetRoom({ roomCode, formattedTimeRemaining: room?.formattedTimeRemaining ?? '—' });
  }, [roomCode, roomProvider]);

  const closeRoomInfo = useCallback(() => setSheetRoom(undefined), []);
  const shareShownRoom = useCallback(() => {
    if (sheetRoom) void shareRoom(sheetRoom.roomCode, roomPin);
  }, [sheetRoom, shareRoom, roomPin]);

  // The browser's Back, like the back action, closes an open sheet or dialog before anything else.
  const closeOverlay = useCallback((): boolean => {
    if (answerLeave.current) {
      onLeaveAnswer(undefined);
      return true;
    }
    if (sheetRoom !== undefined) {
      closeRoomInfo();
      return true;
    }
    return false;
  }, [closeRoomInfo, onLeaveAnswer, sheetRoom]);

  // The title bar's buttons call the latest handlers without resetting the options.
  const actions = useRef({ showRoomInfo, leaveRoom, closeOverlay });
  useLayoutEffect(() => {
    actions.current = { showRoomInfo, leaveRoom, closeOverlay };
  }, [showRoomInfo, leaveRoom, closeOverlay]);

  const frozenTitle = frozen && { roomCode, participantCount: frozen.participantCount };
  const headerCovered = leaveDialogVisible || sheetRoom !== undefined;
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
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [navigation, frozen, headerCovered]);

  // No way out but a confirmed leave: every back action and gesture opens the dialog.
  useEffect(() => {
    const unsubscribe = navigation.addListener('beforeRemove', (event) => {
      if (leaving.current) return;
      event.preventDefault();
      if (!actions.current.closeOverlay()) void actions.current.leaveRoom();
    });
    const back = BackHandler.addEventListener('hardwareBackPress', () => {
      if (!leaving.current) void actions.current.leaveRoom();
      return true;
    });
    return () => {
      unsubscribe();
      back.remove();
    };
  }, [navigation]);

  // The keyboard's top is reported in window coordinates; the avoiding view
  // needs to know where it starts in the window (below the title bar).
  const measureArea = useCallback((event: LayoutChangeEvent) => {
    setAreaHeight(event.nativeEvent.layout.height);
    areaRef.current?.measureInWindow((_x, y) => {
      if (mounted.current && Number.isFinite(y)) setKeyboardOffset(y);
    });
  }, []);

  const onPaneLayout = useCallback((event: LayoutChangeEvent) => {
    const { y, height } = event.nativeEvent.layout;
    setComposerTop(y + height);
  }, []);

  return (
    <View style={styles.fill} {...behindModal}>
      <CountdownBanner tick={tick} roomCode={roomCode} frozen={frozen} />
      <ConnectionBanner hidden={frozen !== undefined} />
      <View ref={areaRef} style={styles.fill} onLayout={measureArea} testID="chat-area">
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
              />
            )}
          </View>
          <View testID="composer-bar">
            <Composer value={text} onChangeText={onChangeText} onSend={onSend} />
          </View>
        </KeyboardAvoidingView>
      </View>
      <RoomInfoSheet
        room={sheetRoom}
        roomPin={roomPin}
        participantCount={shown.participantCount}
        onShare={shareShownRoom}
        onClose={closeRoomInfo}
      />
      <NewMessageAnnouncer messages={shown.messages} userId={roomProvider.userId} />
      <LeaveDialog visible={leaveDialogVisible} onAnswer={onLeaveAnswer} />
      {snackbar}
    </View>
  );
}

/** The current room when it is the screen's own. */
function screenRoom(room: Room | undefined, roomCode: string | undefined): Room | undefined {
  return room && room.roomCode === roomCode ? room : undefined;
}

const styles = StyleSheet.create({
  fill: { flex: 1, backgroundColor: Colors.background },
  pane: { flex: 1 },
});
