/*
 * Checks which state changes make a component render again through the provider hooks. Each test
 * counts renders in the component body, changes the state object inside act and compares the count
 * after each step. The first test uses the chat fake from the room harness. The table runs the
 * selecting hooks and the whole-provider hooks over one small observable, where every change
 * notifies, even one that sets an equal value.
 */
import { act, render, screen } from '@testing-library/react-native';
import React from 'react';
import { Text } from 'react-native';

import { Observable } from '../../../src/providers/observable';
import {
  StateProvider,
  useChat,
  useChatProvider,
  useRoom,
  useRoomProvider,
} from '../../../src/providers/provider_context';
import type { ChatState, RoomState } from '../../../src/providers/state';
import { FakeChat, roomStateWith } from '../chat_room/harness';

test('a component re-renders only when the value it selects changes', async () => {
  const room = await roomStateWith();
  const chat = new FakeChat();
  let renders = 0;
  function OfflineMark() {
    renders += 1;
    const offline = useChat((c) => c.isOffline);
    return <Text>{offline ? 'offline' : 'online'}</Text>;
  }
  render(
    <StateProvider value={{ room: () => room, chat: () => chat }}>
      <OfflineMark />
    </StateProvider>,
  );
  // Text and count are compared as a pair, so one failure message shows both; getByText itself
  // throws if the text is missing.
  expect([screen.getByText('online'), renders]).toEqual([expect.anything(), 1]);

  // Other fields change, and the chat notifies: nothing this component reads.
  act(() => chat.update({ participantCount: 3 }));
  act(() => chat.update({ isConnected: true }));
  expect(renders).toBe(1);

  act(() => chat.update({ isOffline: true }));
  expect([screen.getByText('offline'), renders]).toEqual([expect.anything(), 2]);
  room.dispose();
});

/** A state object of two fields, standing in for either state; `set` notifies as the real ones do. */
class Pair extends Observable {
  shown = 1;
  other = 1;
  /**
   * The same array for the object's whole life, so a selector returning it yields an identical
   * reference after each notification and the count stays at 1.
   */
  readonly list = ['kept'];
  set(patch: Partial<Pick<Pair, 'shown' | 'other'>>): void {
    Object.assign(this, patch);
    this.notifyListeners();
  }
}

// What each hook re-renders on, through the same notifications: other fields change, then the read one,
// then it is set to its own value again.
describe.each([
  ['useChat, a field', (p: Pair) => useChat(() => p.shown), [1, 1, 2, 2]],
  ['useRoom, a field', (p: Pair) => useRoom(() => p.shown), [1, 1, 2, 2]],
  ['useRoom, an object the state keeps', (p: Pair) => useRoom(() => p.list), [1, 1, 1, 1]],
  ['useRoomProvider(), every notification', () => useRoomProvider(), [1, 3, 4, 5]],
  ['useChatProvider(), every notification', () => useChatProvider(), [1, 3, 4, 5]],
  ['useRoomProvider(false), none', () => useRoomProvider(false), [1, 1, 1, 1]],
  ['useChatProvider(false), none', () => useChatProvider(false), [1, 1, 1, 1]],
] as const)('%s', (_name, hook, expected) => {
  test('re-renders on what it reads and on nothing else', () => {
    const pair = new Pair();
    let renders = 0;
    function Reader() {
      renders += 1;
      // The hook differs between table rows but stays the same for one mounted Reader, so the
      // order of hook calls is stable.
      hook(pair);
      return <Text>{pair.shown}</Text>;
    }
    // One object serves as both room and chat state. The table's selectors ignore their argument
    // and read the pair directly, so the cast never reaches a missing field.
    const state = pair as unknown as RoomState & ChatState;
    render(
      <StateProvider value={{ room: () => state, chat: () => state }}>
        <Reader />
      </StateProvider>,
    );
    const seen = [renders];
    // Each change has its own act, so two notifications cannot merge into one render. For a hook
    // that follows everything the count goes from 1 to 3 here, then to 4 and 5.
    act(() => pair.set({ other: 2 }));
    act(() => pair.set({ other: 3 }));
    seen.push(renders);
    act(() => pair.set({ shown: 2 }));
    seen.push(renders);
    // The value is already 2, yet listeners are notified: a selecting hook must stay at 2 renders
    // while a whole-provider hook goes from 4 to 5.
    act(() => pair.set({ shown: 2 }));
    seen.push(renders);
    expect(seen).toEqual(expected);
  });
});
