/*
 * Renders a navigation stack ending at the ChatRoom route and checks what a member sees, hears and
 * copies there. The open helper prepares a room state and a FakeChat, draws the stack and hands
 * all of it back, so a test can push changes through chat.update and then read texts, labels and
 * styles. Time is a fake clock that has to be installed before the room is built, because the
 * countdown expectations depend on the exact milliseconds passed to advance. The clipboard mock is
 * shared by all tests and has its recorded calls cleared before each one.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import * as Clipboard from 'expo-clipboard';
import { StyleSheet } from 'react-native';

import * as links from '../../../src/components/chat/message_links';
import { buildRoomShareText } from '../../../src/components/chat/share_text';
import { Colors } from '../../../src/config/theme';
import { Message } from '../../../src/models/message_model';
import { backgroundOf, FakeChat, message, renderStack, roomStateWith } from './harness';

// The default answer is a successful copy. Tests of a refused copy queue a single rejection on top
// of it, which is used up by the next call.
jest.mock('expo-clipboard', () => ({ setStringAsync: jest.fn(async () => true) }));

beforeEach(() => {
  jest.useFakeTimers();
  // mockClear drops the recorded calls but keeps the resolving implementation. Without it, a test
  // that reads the first recorded call could get the text copied by an earlier test.
  jest.mocked(Clipboard.setStringAsync).mockClear();
});

afterEach(() => {
  jest.useRealTimers();
});

/**
 * The asynchronous act lets promise callbacks and the state updates they cause settle after the
 * timers have run, so the next assertion reads the finished tree.
 */
async function advance(ms: number) {
  await act(async () => {
    jest.advanceTimersByTime(ms);
  });
}

async function open(
  options: {
    room?: { code: string; expiresInMs: number } | null;
    params?: { roomCode?: string; roomPin?: string };
  } = {},
) {
  // Leaving room out and passing null mean different things: undefined gives the default room
  // ROOM42 with one hour left, while null becomes undefined for the harness, which means no
  // current room.
  const roomSetup =
    options.room === undefined ? { code: 'ROOM42', expiresInMs: 3_600_000 } : (options.room ?? undefined);
  const room = await roomStateWith({ room: roomSetup });
  const chat = new FakeChat();
  const utils = renderStack(room, chat, [{ name: 'Home' }, { name: 'ChatRoom', params: options.params }]);
  // These 50 ms count against the room's lifetime. A room given exactly one hour therefore has
  // less than 60 whole minutes left by the first assertion.
  await advance(50);
  return { room, chat, ...utils };
}

/**
 * Walks upwards from the parent, not from the element itself, and returns the first justifyContent
 * it meets. That is how a bubble's side is read, since the alignment is set on a container around
 * it. Without such an ancestor the result is undefined.
 */
function justifyOf(element: { props: { style?: unknown }; parent: unknown }): string | undefined {
  let node = element.parent as typeof element | null;
  for (; node; node = node.parent as typeof element | null) {
    const value = (StyleSheet.flatten(node.props.style as never) as { justifyContent?: string } | undefined)
      ?.justifyContent;
    if (value) return value;
  }
  return undefined;
}

type JsonNode = { props?: Record<string, unknown>; children?: (JsonNode | string)[] | null };

/** Everything a person or a screen reader can get from the tree: texts and accessibility strings. */
function shownTexts(node: JsonNode | JsonNode[] | string | null): string[] {
  if (node === null) return [];
  if (typeof node === 'string') return [node];
  if (Array.isArray(node)) return node.flatMap(shownTexts);
  const props = node.props ?? {};
  // Properties are kept when they hold a string, so a numeric value or a missing label adds
  // nothing. A node's own strings come before those of its children.
  const own = ['accessibilityLabel', 'accessibilityHint', 'aria-label', 'placeholder', 'value', 'title']
    .map((key) => props[key])
    .filter((v): v is string => typeof v === 'string');
  return [...own, ...(node.children ?? []).flatMap(shownTexts)];
}

const colorOf = (element: { props: { style?: unknown } }) =>
  (StyleSheet.flatten(element.props.style as never) as { color?: string }).color;

describe('title bar', () => {
  test('room code, then "N online" only while someone is counted', async () => {
    const { chat } = await open();
    expect(screen.getByText('ROOM42')).toBeTruthy();
    expect(screen.queryByText(/online/)).toBeNull();
    // The count arrives through the chat after the first draw, so this also proves that the title
    // follows later updates. Going back to 0 has to remove the words, not show "0 online".
    await act(async () => chat.update({ participantCount: 3 }));
    expect(screen.getByText('3 online')).toBeTruthy();
    await act(async () => chat.update({ participantCount: 0 }));
    expect(screen.queryByText(/online/)).toBeNull();
  });

  test('"Chat Room" only when the screen knows no room at all', async () => {
    await open({ room: null });
    expect(screen.getByText('Chat Room')).toBeTruthy();
  });

  test('while offline the banner alone tells of it: the count is left out of the title; back when connected', async () => {
    const { chat } = await open();
    // Both fields change in one update: a count of 2 is known, yet it must stay hidden while
    // offline. The later update touches isOffline alone, so the returning "2 online" comes from
    // the count kept meanwhile.
    await act(async () => chat.update({ participantCount: 2, isOffline: true }));
    expect(screen.queryByText('offline')).toBeNull();
    expect(screen.queryByText('2 online')).toBeNull();
    expect(screen.getByText('No connection. Reconnecting...')).toBeTruthy();
    await act(async () => chat.update({ isOffline: false }));
    expect(screen.getByText('2 online')).toBeTruthy();
    expect(screen.queryByText('No connection. Reconnecting...')).toBeNull();
  });
});

describe("the screen's own room", () => {
  async function openWith(current: { code: string; expiresInMs: number } | undefined) {
    // PAID99 is found by lookup with 210,000 ms left. The extra 30 seconds keep the display at 3
    // whole minutes through the 50 ms after opening and the 300 ms after the sheet is pressed.
    const room = await roomStateWith({ room: current, lookups: { PAID99: 3 * 60_000 + 30_000 } });
    const chat = new FakeChat();
    renderStack(room, chat, [
      { name: 'Home' },
      { name: 'ChatRoom', params: { roomCode: 'PAID99', roomPin: '654321' } },
    ]);
    await advance(50);
    return { room, chat };
  }

  test.each([
    ['without a current room (entered from the payment flow)', undefined],
    ['with a different room left over from an earlier join', { code: 'OLD111', expiresInMs: 3_600_000 }],
  ])('%s: code in the title, its own countdown, sheet and share with code and PIN', async (_case, current) => {
    const { room } = await openWith(current);
    // The room named in the route parameters wins over the current one, and it is looked up
    // exactly once even when another room is left over.
    expect(room.lookedUp).toEqual(['PAID99']);
    expect(screen.getByText('PAID99')).toBeTruthy();
    expect(screen.queryByText('OLD111')).toBeNull();
    expect(screen.getByText('Expires in 3m')).toBeTruthy();

    fireEvent.press(screen.getByLabelText('Room information'));
    await advance(300);
    // The code is in the title as well as in the sheet, so the search is narrowed to the heading's
    // grandparent. The two steps up depend on how the sheet nests its heading.
    const sheet = within(screen.getByText('Room Information').parent!.parent as never);
    expect(sheet.getByText('PAID99')).toBeTruthy();
    expect(sheet.getByText('654321')).toBeTruthy();
    expect(sheet.getByText('3m')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('Share Room'));
    await advance(50);
    expect(Clipboard.setStringAsync).toHaveBeenCalledWith(buildRoomShareText('PAID99', '654321'));

    // A further minute of countdown must not ask for the room again; the list of lookups still
    // holds the single entry.
    await advance(60_000);
    expect(room.lookedUp).toEqual(['PAID99']);
  });
});

describe('countdown banner', () => {
  test('absent while the room is not known', async () => {
    await open({ room: null });
    expect(screen.queryByTestId('countdown-banner')).toBeNull();
    expect(screen.queryByText(/Expires in/)).toBeNull();
  });

  test('blue from 5 whole minutes, red below, the last minute in seconds, and "This room has ended" from the end', async () => {
    // Of 300,500 ms, 300,450 remain after opening, which is 5 whole minutes and still blue. One
    // second later 299,450 remain, so the text drops to 4m and turns red.
    await open({ room: { code: 'ROOM42', expiresInMs: 5 * 60_000 + 500 } });
    const blue = screen.getByText('Expires in 5m');
    expect(colorOf(blue)).toBe(Colors.primaryText);
    expect(backgroundOf(screen.getByTestId('countdown-banner') as never)).toBe(`${Colors.primary}1A`);

    await advance(1000);
    const red = screen.getByText('Expires in 4m');
    expect(colorOf(red)).toBe(Colors.errorText);
    expect(backgroundOf(screen.getByTestId('countdown-banner') as never)).toBe(`${Colors.error}1A`);

    // Now 59,450 ms remain. Minutes are rounded down, but seconds are rounded up, hence "60s"
    // here, then 58,450 ms as "59s" and finally 450 ms as "1s". The last step passes the end,
    // where the countdown text gives way to the closing words.
    await advance(4 * 60_000);
    expect(screen.getByText('Expires in 60s')).toBeTruthy();
    await advance(1000);
    expect(screen.getByText('Expires in 59s')).toBeTruthy();
    await advance(58_000);
    expect(screen.getByText('Expires in 1s')).toBeTruthy();
    await advance(1000);
    expect(colorOf(screen.getByText('This room has ended'))).toBe(Colors.errorText);
    expect(screen.queryByText(/Expires in/)).toBeNull();
  });

  test('hours and minutes for a long room', async () => {
    // That is 125 minutes plus 30 seconds. The spare half minute keeps the 50 ms spent in opening
    // from turning 2h 5m into 2h 4m.
    await open({ room: { code: 'ROOM42', expiresInMs: (2 * 60 + 5) * 60_000 + 30_000 } });
    expect(screen.getByText('Expires in 2h 5m')).toBeTruthy();
  });
});

describe('message area', () => {
  // Before the connection the only messages are the member's own unsent ones: they show under the notice.
  test.each([
    ['not connected, with own unsent messages', false, 2, 'Connecting to chat...', true],
    ['not connected, empty', false, 0, 'Connecting to chat...', false],
    ['connected, empty', true, 0, 'No messages yet', false],
  ])('%s: %s shown, with the list: %s', async (_case, isConnected, count, shown, withList) => {
    const { chat, room } = await open();
    const messages = Array.from({ length: count }, (_, i) => {
      const own = message(room.userId!, `text ${i}`);
      // The harness message is copied field by field into a new one so that it can carry the
      // pending state, the mark of an own message not yet sent. With a count of 0 this never runs
      // and the list is empty.
      return new Message(own.id, own.userId, own.text, own.timestamp, 'pending');
    });
    await act(async () => chat.update({ isConnected, messages }));
    expect(screen.getByText(shown)).toBeTruthy();
    expect(screen.queryByTestId('message-list') !== null).toBe(withList);
    if (withList) expect(screen.getByText('text 1')).toBeTruthy();
    if (shown === 'No messages yet') expect(screen.getByText('Start the conversation!')).toBeTruthy();
  });

  test('own messages right and blue without a label; others left and grey under "Anonymous"; no identifier anywhere', async () => {
    const { chat, room } = await open();
    const mine = room.userId!;
    const theirs = 'user_4b1f7e0c-9d4e-4f7a-8f00-2a6a0b0c9d11';
    await act(async () =>
      chat.update({
        isConnected: true,
        participantCount: 2,
        messages: [message(theirs, 'hi from them'), message(mine, 'hi from me')],
      }),
    );
    const list = screen.getByTestId('message-list');
    const bubbles = within(list).getAllByLabelText(/^(You|Anonymous), 09:05: /);
    // The order matters as well as the wording: the other member's message was delivered first and
    // is drawn first, and the destructuring below relies on that. A send state ends the own label
    // and is absent from the other one.
    expect(bubbles.map((b) => b.props.accessibilityLabel)).toEqual([
      'Anonymous, 09:05: hi from them',
      'You, 09:05: hi from me. Sent',
    ]);
    const [other, own] = bubbles;
    expect(backgroundOf(own as never)).toBe(Colors.primarySurface);
    expect(justifyOf(own as never)).toBe('flex-end');
    expect(within(own).queryByText('Anonymous')).toBeNull();
    expect(backgroundOf(other as never)).toBe(Colors.bubbleOther);
    expect(justifyOf(other as never)).toBe('flex-start');
    expect(within(other).getByText('Anonymous')).toBeTruthy();

    const shown = shownTexts(screen.toJSON()).join('\n');
    // Finding a message text first proves that the collected strings are not empty. Otherwise the
    // checks for absent identifiers would pass on a blank screen.
    expect(shown).toContain('hi from them');
    expect(shown).not.toContain(mine);
    expect(shown).not.toContain(theirs);
    expect(shown).not.toMatch(/user_/);
  });
});

test.each([
  ['of the same member, the window full (the oldest leaves)', 'user_a', true],
  ['of another member', 'user_b', false],
])('a new message %s draws the words of its own bubble only', async (_case, writer, windowFull) => {
  // A bubble's words are split into text and links on each of its renders: those of unchanged rows, and of
  // the rows whose run or day marker changed, are not drawn again.
  const { chat } = await open();
  const history = Array.from({ length: 30 }, (_, i) => message('user_a', `history ${i}`));
  await act(async () => chat.update({ isConnected: true, participantCount: 2, messages: history }));
  // The spy goes in after the history has been drawn, so its calls come from the next update
  // alone.
  const split = jest.spyOn(links, 'splitWebAddresses');
  try {
    const next = message(writer, 'the newest one');
    // With a full window the oldest message leaves as the new one enters, keeping 30 rows.
    // Otherwise the list grows to 31.
    await act(async () => chat.update({ messages: [...(windowFull ? history.slice(1) : history), next] }));
    expect(split.mock.calls.map(([text]) => text)).toEqual(['the newest one']);
    const list = screen.getByTestId('message-list');
    // The run's corner moved to the newest bubble; the new first row starts the day.
    const corner = (text: string) => {
      const style = StyleSheet.flatten(within(list).getByLabelText(new RegExp(`: ${text}$`)).props.style);
      // A bubble at the end of a run overrides its bottom left corner; the others fall back to the
      // common radius.
      return style.borderBottomLeftRadius ?? style.borderRadius;
    };
    // For the same writer the run goes on, so "history 29" returns to 18 and the newest bubble
    // takes the 4. For another writer both bubbles end a run, giving 4 and 4.
    expect([corner('history 29'), corner('the newest one')]).toEqual(windowFull ? [18, 4] : [4, 4]);
    if (windowFull) expect(screen.queryByText('history 0')).toBeNull();
  } finally {
    split.mockRestore();
  }
});

describe('room information sheet', () => {
  // An empty PIN is still a PIN given in the parameters, so its row stays with nothing after the
  // colon. That differs from having no PIN, where the row is missing.
  test.each([
    ['a PIN', '123456', 'PIN: 123456'],
    ['an empty PIN text', '', 'PIN: '],
  ])('with %s: code, PIN, time and live participants; Share copies the exact text', async (_case, roomPin, pinRow) => {
    const { chat } = await open({ params: { roomPin } });
    await act(async () => chat.update({ participantCount: 2 }));
    fireEvent.press(screen.getByLabelText('Room information'));
    await advance(300);
    expect(screen.getByText('Room Information')).toBeTruthy();
    expect(screen.getByLabelText('Room Code: ROOM42')).toBeTruthy();
    expect(screen.getByLabelText(pinRow)).toBeTruthy();
    expect(screen.getByLabelText('Time Remaining: 59m')).toBeTruthy();
    expect(screen.getByLabelText('Participants: 2')).toBeTruthy();

    await act(async () => chat.update({ participantCount: 3 }));
    // The two rows behave differently while the sheet is open. The participants follow the chat to
    // 3, while the remaining time keeps the 59m read at opening, although two more minutes have
    // gone by.
    await advance(2 * 60_000);
    expect(screen.getByLabelText('Participants: 3')).toBeTruthy();
    expect(screen.getByLabelText('Time Remaining: 59m')).toBeTruthy();

    fireEvent.press(screen.getByLabelText('Share Room'));
    await advance(10);
    expect(Clipboard.setStringAsync).toHaveBeenCalledWith(buildRoomShareText('ROOM42', roomPin));
    const done = screen.getByText('Room details copied! Share via WhatsApp or any app');
    expect(backgroundOf(done as never)).toBe(Colors.successSurface);
    expect(screen.getByText('Room Information')).toBeTruthy();
  });

  test('without a PIN there is no PIN row and the share text has none', async () => {
    await open();
    fireEvent.press(screen.getByLabelText('Room information'));
    await advance(300);
    expect(screen.queryByLabelText(/^PIN: /)).toBeNull();
    fireEvent.press(screen.getByLabelText('Share Room'));
    await advance(10);
    const copied = jest.mocked(Clipboard.setStringAsync).mock.calls[0][0];
    // The three line breaks pin down the exact spacing between the code and the invitation when no
    // PIN line stands there.
    expect(copied).toContain('Room Code: *ROOM42*\n\n\n🌐 Join now at: ');
    expect(copied).not.toContain('PIN');
  });

  test('a refused copy shows "Failed to share room: " and the reason in red', async () => {
    // The raw error text "denied" is not what the member reads; the snack bar gives a general
    // reason after the fixed prefix.
    jest.mocked(Clipboard.setStringAsync).mockRejectedValueOnce(new Error('denied'));
    await open();
    fireEvent.press(screen.getByLabelText('Room information'));
    await advance(300);
    fireEvent.press(screen.getByLabelText('Share Room'));
    await advance(10);
    expect(
      backgroundOf(screen.getByText('Failed to share room: Something went wrong. Try again in a moment.') as never),
    ).toBe(Colors.errorSurface);
  });

  type TreeNode = { parent: TreeNode | null; children: (TreeNode | string)[] };

  /** Whether `a` is drawn after (over) `b`: at their closest shared ancestor, a's branch comes later. */
  function drawnAfter(a: TreeNode, b: TreeNode): boolean {
    // Lists the ancestors from the root down to the node, so two chains can be compared index by
    // index. The nodes passed in have to be different ones of the same tree.
    const chain = (node: TreeNode) => {
      const nodes: TreeNode[] = [];
      for (let n: TreeNode | null = node; n; n = n.parent) nodes.unshift(n);
      return nodes;
    };
    const [ca, cb] = [chain(a), chain(b)];
    let i = 0;
    // Stops at the first index where the chains part. For root, x, s and root, x, t that is index
    // 2, so x is the shared ancestor and the order of s and t among its children decides.
    while (ca[i] === cb[i]) i += 1;
    const shared = ca[i - 1];
    return shared.children.indexOf(ca[i]) > shared.children.indexOf(cb[i]);
  }

  test.each([
    ['the confirmation', undefined, 'Room details copied! Share via WhatsApp or any app'],
    ['the failure', new Error('denied'), 'Failed to share room: Something went wrong. Try again in a moment.'],
  ])('%s of Share Room is drawn over the open sheet', async (_case, failure, shown) => {
    // The rejection has to be queued before the press, since the copy starts in the press handler.
    if (failure) jest.mocked(Clipboard.setStringAsync).mockRejectedValueOnce(failure);
    await open();
    fireEvent.press(screen.getByLabelText('Room information'));
    await advance(300);
    fireEvent.press(screen.getByLabelText('Share Room'));
    await advance(10);
    const snack = screen.getByText(shown) as unknown as TreeNode;
    const sheet = screen.getByText('Room Information') as unknown as TreeNode;
    expect(drawnAfter(snack, sheet)).toBe(true);
    // The sheet stays open under it.
    expect(screen.getByLabelText('Share Room')).toBeTruthy();
  });

  test('Close closes it', async () => {
    await open();
    fireEvent.press(screen.getByLabelText('Room information'));
    await advance(300);
    fireEvent.press(screen.getByLabelText('Close'));
    await advance(500);
    expect(screen.queryByText('Room Information')).toBeNull();
  });

  test('without any room the information button does nothing', async () => {
    // The button is still there without a room; pressing it must leave the sheet closed.
    await open({ room: null });
    fireEvent.press(screen.getByLabelText('Room information'));
    await advance(300);
    expect(screen.queryByText('Room Information')).toBeNull();
  });
});
