import { useCallback, useRef, useState } from 'react';

import type { Message } from '../models/message_model';
import type { Room } from '../models/room_model';
import { useChatProvider, useRoomProvider } from '../providers/provider_context';
import type { ScreenProps } from './navigation';
import { useMounted } from './use_latest';

/** The screen as it was when "Leave" was confirmed; shown until the navigation away. */
export interface LeavingSnapshot {
  messages: readonly Message[];
  isConnected: boolean;
  participantCount: number;
  room: Room | undefined;
}

export interface LeaveFlow {
  /** The "Leave Room?" dialog is up. */
  dialogVisible: boolean;
  /** The dialog's answer: true for Leave, false for Cancel, undefined when dismissed. */
  answer: (answer: boolean | undefined) => void;
  /** Asks, and on Leave leaves the chat and the room and starts the app again from its start-up screen. */
  leaveRoom: () => Promise<void>;
  /** Set once a leave is confirmed: what the screen keeps showing while the states empty. */
  frozen: LeavingSnapshot | undefined;
  isAsking: () => boolean;
  isLeaving: () => boolean;
}

/** The current room when it is the screen's own. */
export function screenRoom(room: Room | undefined, roomCode: string | undefined): Room | undefined {
  return room && room.roomCode === roomCode ? room : undefined;
}

/** The chat room's only way out: a confirmed leave. */
export function useLeaveFlow(
  roomCode: string | undefined,
  navigation: Pick<ScreenProps<'ChatRoom'>['navigation'], 'reset'>,
): LeaveFlow {
  const roomProvider = useRoomProvider(false);
  const chat = useChatProvider(false);
  const isMounted = useMounted();
  const [dialogVisible, setDialogVisible] = useState(false);
  const [frozen, setFrozen] = useState<LeavingSnapshot | undefined>();
  const leaving = useRef(false);
  const pending = useRef<((answer: boolean | undefined) => void) | undefined>(undefined);

  const answer = useCallback((value: boolean | undefined) => {
    setDialogVisible(false);
    const resolve = pending.current;
    pending.current = undefined;
    resolve?.(value);
  }, []);

  const leaveRoom = useCallback(async () => {
    // A second back action while the dialog is up does not stack another one.
    if (pending.current || leaving.current) return;
    const confirmed = await new Promise<boolean | undefined>((resolve) => {
      pending.current = resolve;
      setDialogVisible(true);
    });
    if (confirmed !== true || !isMounted()) return;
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
    if (isMounted()) navigation.reset({ index: 0, routes: [{ name: 'Splash' }] });
  }, [chat, isMounted, navigation, roomCode, roomProvider]);

  const isAsking = useCallback(() => pending.current !== undefined, []);
  const isLeaving = useCallback(() => leaving.current, []);
  return { dialogVisible, answer, leaveRoom, frozen, isAsking, isLeaving };
}
