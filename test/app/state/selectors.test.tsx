/*
 * Counts the renders of a small component that reads one chat value through a selector, while a
 * fake chat sends updates that do and don't change that value.
 */
import { act, render, screen } from '@testing-library/react-native';
import React from 'react';
import { Text } from 'react-native';

import { StateProvider, useChat } from '../../../src/providers/provider_context';
import { FakeChat, roomStateWith } from '../chat_room/harness';

test('a component re-renders only when the value it selects changes', async () => {
  const room = await roomStateWith();
  const chat = new FakeChat();
  // Kept outside the component so that the count survives from one render to the next.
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
  // Text and count are compared together, so a mismatch shows both. `getByText` throws when the
  // text is absent, so `anything` is enough for the first item.
  expect([screen.getByText('online'), renders]).toEqual([expect.anything(), 1]);

  // Other fields change, and the chat notifies: nothing this component reads.
  act(() => chat.update({ participantCount: 3 }));
  act(() => chat.update({ isConnected: true }));
  expect(renders).toBe(1);

  act(() => chat.update({ isOffline: true }));
  expect([screen.getByText('offline'), renders]).toEqual([expect.anything(), 2]);
  room.dispose();
});
