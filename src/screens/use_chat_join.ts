import { useCallback, useEffect, useState } from 'react';

import { useChatProvider, useRoomProvider } from '../providers/provider_context';
import { useLatest, useMounted } from './use_latest';
import { failureText } from '../models/failure_text';

export const REFRESH_INTERVAL_MS = 1000;

export interface ChatJoin {
  /** The last join failed and the chat is not connected since: the screen offers Retry. */
  joinFailed: boolean;
  retryJoin: () => void;
}

/**
 * The chat room screen's join: the room's record looked up once, then after the first frame the join and the
 * one-second refresh of the screen, both ending with it. Failures are told through `showError`.
 */
export function useChatJoin(roomCode: string | undefined, showError: (text: string) => void): ChatJoin {
  const roomProvider = useRoomProvider(false);
  const chat = useChatProvider(false);
  const isMounted = useMounted();
  const [joinFailed, setJoinFailed] = useState(false);
  // Re-renders the screen once a second: the day markers notice midnight, the follow rule runs again.
  const [, setTick] = useState(0);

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
      if (!isMounted()) return;
      showError(`Failed to join chat: ${failureText(error)}`);
      setJoinFailed(true);
    }
  }, [chat, isMounted, roomCode, roomProvider, showError]);

  // The title, countdown and information sheet need this room's record; a creator entering from the
  // payment flow, or a room left over from an earlier join, means looking it up once.
  useEffect(() => {
    if (roomCode === undefined) return;
    roomProvider.enterRoom(roomCode).catch(() => {
      // The title still shows the code, and the sheet the code and PIN; only the time stays unknown.
    });
  }, [roomCode, roomProvider]);

  // Once per screen, whatever the join's inputs do later.
  const initialize = useLatest(initializeChat);
  useEffect(() => {
    let timer: ReturnType<typeof setInterval> | undefined;
    const frame = requestAnimationFrame(() => {
      void initialize.current();
      timer = setInterval(() => {
        if (isMounted()) setTick((t) => t + 1);
      }, REFRESH_INTERVAL_MS);
    });
    return () => {
      cancelAnimationFrame(frame);
      if (timer !== undefined) clearInterval(timer);
    };
  }, [initialize, isMounted]);

  const retryJoin = useCallback(() => {
    void initializeChat();
  }, [initializeChat]);

  return { joinFailed, retryJoin };
}
