/*
 * Runs three chat room hooks on their own, without the screen: joining, leaving, and placing the
 * composer. The first two get a room state holding room HOOK01 and a FakeChat through
 * StateProvider, both made anew for each test; the third needs neither. Time is faked, so a test
 * moves it on by hand with frame() to let the delayed join happen. The leave tests start
 * leaveRoom, answer its question, and only then await the promise it returned.
 */
import { act, renderHook } from '@testing-library/react-native';
import React from 'react';
import type { LayoutChangeEvent } from 'react-native';

import { StateProvider } from '../../../src/providers/provider_context';
import type { RoomProvider } from '../../../src/providers/room_provider';
import { useChatJoin } from '../../../src/screens/use_chat_join';
import { useComposerPlacement } from '../../../src/screens/use_composer_placement';
import { useLeaveFlow } from '../../../src/screens/use_leave_flow';
import { FakeChat, message, roomStateWith } from '../chat_room/harness';

let room: RoomProvider;
let chat: FakeChat;
const wrapper = ({ children }: { children: React.ReactNode }) => (
  <StateProvider value={{ room: () => room, chat: () => chat }}>{children}</StateProvider>
);

beforeEach(async () => {
  room = await roomStateWith({ room: { code: 'HOOK01', expiresInMs: 3_600_000 } });
  chat = new FakeChat();
  // Faked only once the room state is ready, so that its asynchronous setup still runs on the real
  // clock.
  jest.useFakeTimers();
});
afterEach(() => {
  jest.useRealTimers();
  room.dispose();
});

/**
 * 20 ms is a little more than one frame at 60 per second (about 16.7 ms), so work put off to the
 * next frame runs. Callers await the result, which also lets the promises started by that work
 * settle.
 */
const frame = () => act(() => jest.advanceTimersByTime(20));

describe('useChatJoin', () => {
  test("joins after the first frame under the room state's user; a failure is shown and Retry joins again", async () => {
    const errors: string[] = [];
    chat.joinImpl = async () => {
      throw new Error('refused');
    };
    const { result } = renderHook(() => useChatJoin('HOOK01', (text) => errors.push(text)), { wrapper });
    expect(chat.joinRoom).not.toHaveBeenCalled();
    await frame();
    expect(chat.joinRoom).toHaveBeenCalledWith('HOOK01', room.userId);
    // The thrown 'refused' does not appear in the message: an unknown error is shown as a general
    // sentence after the "Failed to join chat" prefix.
    expect([errors, result.current.joinFailed]).toEqual([
      ['Failed to join chat: Something went wrong. Try again in a moment.'],
      true,
    ]);

    chat.joinImpl = async () => chat.update({ isConnected: true });
    // Retry joins directly; no frame has to pass first, and a successful join clears joinFailed.
    await act(async () => result.current.retryJoin());
    expect(chat.joinRoom).toHaveBeenCalledTimes(2);
    expect(result.current.joinFailed).toBe(false);
  });

  test('without a room code: "Room information not found" and no join', async () => {
    const errors: string[] = [];
    renderHook(() => useChatJoin(undefined, (text) => errors.push(text)), { wrapper });
    await frame();
    expect(errors).toEqual(['Room information not found']);
    expect(chat.joinRoom).not.toHaveBeenCalled();
  });
});

describe('useLeaveFlow', () => {
  test.each([
    ['Cancel', false],
    ['a dismissal', undefined],
  ])('%s keeps the room: nothing left, nowhere navigated', async (_name, answer) => {
    const navigation = { reset: jest.fn() };
    const { result } = renderHook(() => useLeaveFlow('HOOK01', navigation), { wrapper });
    // The promise is kept and not awaited here, because leaveRoom does not finish until answer()
    // is called. Awaiting it inside this act would wait forever.
    let leaving!: Promise<void>;
    act(() => {
      leaving = result.current.leaveRoom();
    });
    expect([result.current.dialogVisible, result.current.isAsking()]).toEqual([true, true]);
    await act(async () => {
      result.current.answer(answer);
      await leaving;
    });
    // undefined and false both mean no. The dialog closes and frozen stays undefined, since a copy
    // of what was shown is kept only for a real leave.
    expect([result.current.dialogVisible, result.current.frozen]).toEqual([false, undefined]);
    expect([chat.leaveRoom, navigation.reset].map((f) => f.mock.calls.length)).toEqual([0, 0]);
  });

  test('Leave keeps what was shown, leaves the chat and the room, and starts again from the start-up screen', async () => {
    const navigation = { reset: jest.fn() };
    chat.update({ isConnected: true, participantCount: 2, messages: [message('user_x', 'hi')] });
    const { result } = renderHook(() => useLeaveFlow('HOOK01', navigation), { wrapper });
    let leaving!: Promise<void>;
    act(() => {
      leaving = result.current.leaveRoom();
    });
    // A second back action while asking does not stack another question.
    await act(async () => result.current.leaveRoom());
    await act(async () => {
      result.current.answer(true);
      await leaving;
    });
    // frozen still has the room and both participants although currentRoom is already undefined
    // below, so the screen can go on drawing the old content while it is being left.
    expect(result.current.frozen).toMatchObject({
      isConnected: true,
      participantCount: 2,
      room: { roomCode: 'HOOK01' },
    });
    expect(result.current.frozen?.messages.map((m) => m.text)).toEqual(['hi']);
    // isLeaving remains true after the promise has settled; it does not fall back once the leave
    // is done.
    expect([chat.leaveRoom.mock.calls.length, room.currentRoom, result.current.isLeaving()]).toEqual([
      1,
      undefined,
      true,
    ]);
    expect(navigation.reset).toHaveBeenCalledWith({ index: 0, routes: [{ name: 'Splash' }] });
  });
});

describe('useComposerPlacement', () => {
  const layout = (y: number, height: number) =>
    ({ nativeEvent: { layout: { x: 0, y, width: 0, height } } }) as LayoutChangeEvent;

  test('the composer stands as far above the bottom as the area reaches below the pane', () => {
    const { result } = renderHook(() => useComposerPlacement());
    expect(result.current.composerBottom).toBeUndefined();
    // One measurement is not enough: until both the area and the pane have reported their layout,
    // composerBottom stays undefined.
    act(() => result.current.onAreaLayout(layout(0, 800)));
    expect(result.current.composerBottom).toBeUndefined();
    act(() => result.current.onPaneLayout(layout(0, 740)));
    // Both start at y 0, so the area's 800 less the pane's 740 leaves 60. With the pane at 440
    // below, 800 less 440 gives 360.
    expect(result.current.composerBottom).toBe(60);
    // The keyboard shrinks the pane, not the area: the composer rises with it.
    act(() => result.current.onPaneLayout(layout(0, 440)));
    expect(result.current.composerBottom).toBe(360);
  });
});
