// MessageBubble renders in the chat room with 200 messages: per timer tick and
// per new message, ours beside a naive build (rows not memoised, new Message
// objects for every event, the list rebuilt with the screen).
// Run: npx jest -c bench/jest.config.js
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React, { useEffect, useState } from 'react';
import { FlatList, View } from 'react-native';

import { MessageBubble, type MessageBubbleProps } from '../src/components/chat/message_bubble';
import { Message } from '../src/models/message_model';
import { StateProvider, useChatProvider, useRoomProvider } from '../src/providers/provider_context';
import { FakeChat, message, renderStack, roomStateWith } from '../test/app/chat_room/harness';

jest.mock('expo-clipboard', () => ({ setStringAsync: jest.fn(async () => true) }));

const MESSAGE_COUNT = 200;

let bubbleRenders = 0;

// Count every time React calls a bubble's render function: for ours that is
// after React.memo's props check, exactly as in the app.
type BubbleRender = (props: MessageBubbleProps) => React.ReactElement;
const memoised = MessageBubble as unknown as { type: BubbleRender };
const bubbleView = memoised.type;
memoised.type = function CountedBubble(props: MessageBubbleProps) {
  bubbleRenders += 1;
  return bubbleView(props);
};

function NaiveBubble(props: MessageBubbleProps) {
  bubbleRenders += 1;
  return bubbleView(props);
}

/** The straightforward build: the whole screen listens, ticks and rebuilds every row. */
function NaiveChatRoom() {
  const room = useRoomProvider();
  const chat = useChatProvider();
  const [, setTick] = useState(0);
  useEffect(() => {
    const timer = setInterval(() => setTick((t) => t + 1), 1000);
    return () => clearInterval(timer);
  }, []);
  const messages = chat.messages.map((m) => new Message(m.id, m.userId, m.text, m.timestamp));
  return (
    <View style={{ flex: 1 }}>
      <FlatList
        testID="message-list"
        data={messages}
        keyExtractor={(m) => m.id}
        renderItem={({ item }) => <NaiveBubble message={item} isMe={item.userId === room.userId} />}
      />
    </View>
  );
}

async function advance(ms: number) {
  await act(async () => {
    jest.advanceTimersByTime(ms);
  });
}

/** Gives the list a viewport tall enough that every row is mounted, as on a long screen. */
async function layOutAllRows() {
  const list = screen.getByTestId('message-list');
  fireEvent(list, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 400, height: 100_000 } } });
  fireEvent(list, 'contentSizeChange', 400, 100_000);
  for (let i = 0; i < 40; i++) await advance(100);
}

type Room = Awaited<ReturnType<typeof roomStateWith>>;

async function measure(mount: (room: Room, chat: FakeChat) => void) {
  const chat = new FakeChat();
  const room = await roomStateWith({ room: { code: 'BENCH1', expiresInMs: 3_600_000 } });
  const me = room.userId!;
  chat.update({
    isConnected: true,
    participantCount: 2,
    messages: Array.from({ length: MESSAGE_COUNT }, (_, i) => message(i % 3 ? 'user_other' : me, `message ${i}`)),
  });
  mount(room, chat);
  await advance(100);
  await layOutAllRows();
  const mounted = screen.queryAllByLabelText(/^(You|Anonymous), /).length;

  bubbleRenders = 0;
  await advance(1000);
  const perTick = bubbleRenders;

  bubbleRenders = 0;
  await act(async () => chat.append(message('user_other', 'one more')));
  await advance(200);
  const perMessage = bubbleRenders;
  screen.unmount();
  return { mounted, perTick, perMessage };
}

beforeEach(() => {
  jest.useFakeTimers();
  bubbleRenders = 0;
});

test('MessageBubble renders with 200 messages', async () => {
  const ours = await measure((room, chat) => {
    renderStack(room, chat, [{ name: 'ChatRoom' }]);
  });
  const naive = await measure((room, chat) => {
    render(
      <StateProvider value={{ room: () => room, chat: () => chat }}>
        <NaiveChatRoom />
      </StateProvider>,
    );
  });

  const rows = [
    ['', 'ours', 'naive', 'target'],
    ['rows mounted', String(ours.mounted), String(naive.mounted), String(MESSAGE_COUNT)],
    ['renders per timer tick', String(ours.perTick), String(naive.perTick), '0'],
    ['renders per new message', String(ours.perMessage), String(naive.perMessage), '<= 2'],
  ];
  const table = rows
    .map(
      (r) =>
        r[0].padEnd(26) +
        r
          .slice(1)
          .map((c) => c.padStart(8))
          .join(''),
    )
    .join('\n');
  process.stdout.write(`\nChat room, ${MESSAGE_COUNT} messages: MessageBubble renders\n${table}\n\n`);
  // `npm run bench` collects the figures from here into its one table.
  if (process.env.BENCH_OUT) {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    require('fs').writeFileSync(
      process.env.BENCH_OUT,
      JSON.stringify({
        'bubble renders per timer tick (ours)': ours.perTick,
        'bubble renders per timer tick (naive)': naive.perTick,
        'bubble renders per new message (ours)': ours.perMessage,
        'bubble renders per new message (naive)': naive.perMessage,
      }),
    );
  }
  // The figures only mean something with every row mounted in both builds.
  expect([ours.mounted, naive.mounted]).toEqual([MESSAGE_COUNT, MESSAGE_COUNT]);
});
