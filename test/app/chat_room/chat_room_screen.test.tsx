/*
 * Mounts the chat room screen in a navigation stack over a FakeChat and a prepared room state,
 * then presses, types, scrolls and goes back as a user would. State reaches the screen through
 * chat.update and chat.append, while joinImpl and sendImpl decide how a join or a send ends. The
 * checks read the shown texts, the calls the fake received and the names left on the stack. Timers
 * are fake, so the join, the dialogs and delayed scrolling move on only when a test calls advance.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { BackHandler, DeviceEventEmitter, ScrollView, StyleSheet } from 'react-native';

import { Colors } from '../../../src/config/theme';
import { Message } from '../../../src/models/message_model';
import { MessageFailure } from '../../../src/services/api_service';
import { backgroundOf, FakeChat, message, renderStack, roomStateWith } from './harness';

// The clipboard is a native module.
jest.mock('expo-clipboard', () => ({ setStringAsync: jest.fn(async () => true) }));

beforeEach(() => {
  jest.useFakeTimers();
});

// Spies sit on shared prototypes and modules such as ScrollView and BackHandler. Restoring them
// here also covers a test that fails before it reaches its own mockRestore.
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

/**
 * The async act lets promise callbacks and the React updates they cause finish before the next
 * check. Advancing the clock outside act could leave the screen a render behind.
 */
async function advance(ms: number) {
  await act(async () => {
    jest.advanceTimersByTime(ms);
  });
}

/**
 * Leaving userId out gives a room state with an installation id; false gives one without. A test
 * passes its own chat when joinImpl or sendImpl must be in place before the screen mounts.
 */
interface OpenOptions {
  room?: { code: string; expiresInMs: number };
  userId?: boolean;
  params?: { roomCode?: string; roomPin?: string };
  chat?: FakeChat;
}

/**
 * The default room applies to undefined as well, so openChat({ room: undefined }) would still open
 * ROOM42. That is why having no current room needs the separate openWithoutRoom.
 */
async function openChat({ room: roomSetup = { code: 'ROOM42', expiresInMs: 3_600_000 }, ...rest }: OpenOptions = {}) {
  const room = await roomStateWith({ room: roomSetup, userId: rest.userId });
  const chat = rest.chat ?? new FakeChat();
  const utils = renderStack(room, chat, [{ name: 'Home' }, { name: 'ChatRoom', params: rest.params }]);
  // The join waits for the first frame, so these 50 ms carry the screen past it. Tests that use
  // this helper start with joinRoom already called, provided a room and a user id were found.
  await advance(50);
  return { room, chat, ...utils };
}

async function openWithoutRoom(options: Omit<OpenOptions, 'room'> = {}) {
  const room = await roomStateWith({ userId: options.userId });
  const chat = options.chat ?? new FakeChat();
  const utils = renderStack(room, chat, [{ name: 'Home' }, { name: 'ChatRoom', params: options.params }]);
  await advance(50);
  return { room, chat, ...utils };
}

describe('joining the chat after the first frame', () => {
  test('joins the current room under the installation id, only once the first frame is drawn', async () => {
    const room = await roomStateWith({ room: { code: 'ROOM42', expiresInMs: 3_600_000 } });
    const chat = new FakeChat();
    renderStack(room, chat, [{ name: 'Home' }, { name: 'ChatRoom' }]);
    // This check has to come before the clock moves: once advance has run, an early join and a
    // correctly delayed one look the same.
    expect(chat.joinRoom).not.toHaveBeenCalled();
    await advance(50);
    expect(chat.joinRoom).toHaveBeenCalledWith('ROOM42', room.userId);
    expect(screen.getByText('No messages yet')).toBeTruthy();
  });

  test('a code given to the screen wins, even without a current room', async () => {
    // The code comes from the route parameters, but the user id still comes from the room state,
    // so both sources are needed for this join.
    const { room, chat } = await openWithoutRoom({ params: { roomCode: 'PAID99', roomPin: '123456' } });
    expect(chat.joinRoom).toHaveBeenCalledWith('PAID99', room.userId);
  });

  // Each case lacks one of the two things a join needs, a code or a user id. Neither may reach
  // joinRoom, and with no join attempted there is no failed join to offer a Retry for.
  test.each([
    ['no code given and no current room', { withRoom: false, userId: true }],
    ['no user identifier', { withRoom: true, userId: false }],
  ])('with %s: "Room information not found" and the screen keeps connecting', async (_case, { withRoom, userId }) => {
    const { chat } = withRoom ? await openChat({ userId }) : await openWithoutRoom({ userId });
    expect(screen.getByText('Room information not found')).toBeTruthy();
    expect(backgroundOf(screen.getByText('Room information not found') as never)).toBe(Colors.errorSurface);
    expect(chat.joinRoom).not.toHaveBeenCalled();
    expect(screen.getByText('Connecting to chat...')).toBeTruthy();
  });

  // A MessageFailure carries words meant for display, so its message passes through behind
  // "Exception: ". Any other error is replaced by a general sentence: "offline" from the plain
  // Error must not appear.
  test.each([
    [new MessageFailure('Permission denied'), 'Failed to join chat: Exception: Permission denied'],
    [new Error('offline'), 'Failed to join chat: Something went wrong. Try again in a moment.'],
  ])('a failed join shows its display text and a Retry that joins again', async (failure, shown) => {
    const chat = new FakeChat();
    chat.joinImpl = async () => {
      throw failure;
    };
    await openChat({ chat });
    expect(screen.getByText(shown)).toBeTruthy();
    expect(screen.queryByText('Connecting to chat...')).toBeNull();
    expect(screen.getByText('Could not connect to the chat. Check your connection and try again.')).toBeTruthy();

    // The fake's join is changed before the press, so the second attempt connects. The count of 2
    // below is the failed join on opening plus this one.
    chat.joinImpl = async () => chat.update({ isConnected: true });
    fireEvent.press(screen.getByLabelText('Retry'));
    await advance(10);
    expect(chat.joinRoom).toHaveBeenCalledTimes(2);
    expect(screen.getByText('No messages yet')).toBeTruthy();
    expect(screen.queryByLabelText('Retry')).toBeNull();
  });

  test('while the banner tells of an outage, a failed join shows "Connecting to chat..." with Retry now, no second error', async () => {
    const chat = new FakeChat();
    chat.joinImpl = async () => {
      throw new Error('timed out');
    };
    await openChat({ chat });
    // The outage is reported after the join has already failed, so this also checks that the full
    // error view gives way to the connecting text when the banner appears. The banner then carries
    // the bad news alone.
    await act(async () => chat.update({ isOffline: true }));
    expect(screen.getByText('Connecting to chat...')).toBeTruthy();
    expect(screen.queryByText('Could not connect to the chat. Check your connection and try again.')).toBeNull();
    expect(screen.getByText('No connection. Reconnecting...')).toBeTruthy();
    chat.joinImpl = async () => chat.update({ isConnected: true, isOffline: false });
    fireEvent.press(screen.getByLabelText('Retry now'));
    await advance(10);
    expect(chat.joinRoom).toHaveBeenCalledTimes(2);
    expect(screen.getByText('No messages yet')).toBeTruthy();
    expect(screen.queryByLabelText('Retry now')).toBeNull();
  });

  test('own messages kept from an earlier run show while the join fails, under its Retry; a not-sent one can be tapped', async () => {
    const chat = new FakeChat();
    chat.joinImpl = async () => {
      throw new Error('timed out');
    };
    const { room } = await openChat({ chat });
    // The sender is the room state's own user id, which makes these the reader's own messages.
    // They are pushed in while isConnected has not been set, so the list must not depend on a
    // connection.
    const kept = (id: string, text: string, state: 'pending' | 'failed') =>
      new Message(id, room.userId!, text, new Date(2024, 0, 1, 9, 5), state);
    await act(async () =>
      chat.update({ messages: [kept('k1', 'typed offline', 'failed'), kept('k2', 'then this', 'pending')] }),
    );
    expect(screen.getByText('Could not connect to the chat. Check your connection and try again.')).toBeTruthy();
    expect(screen.getByTestId('message-list')).toBeTruthy();
    expect(screen.getByText('then this')).toBeTruthy();
    // The option lets the query match elements hidden from accessibility, which it may otherwise
    // pass over.
    fireEvent.press(screen.getByText('Not sent · Tap to retry', { includeHiddenElements: true }));
    expect(chat.retryMessage).toHaveBeenCalledWith('k1');
    fireEvent.press(screen.getByLabelText('Retry'));
    await advance(10);
    expect(chat.joinRoom).toHaveBeenCalledTimes(2);
  });

  test('a join that fails but connects later (it went on in the background) shows the chat', async () => {
    const chat = new FakeChat();
    chat.joinImpl = async () => {
      throw new Error('timed out');
    };
    await openChat({ chat });
    expect(screen.getByLabelText('Retry')).toBeTruthy();
    // Only the connection state changes here: Retry is not pressed and no second join is started.
    // The screen has to follow the chat's state rather than the outcome of its own join call.
    act(() => chat.update({ isConnected: true }));
    await advance(10);
    expect(screen.getByText('No messages yet')).toBeTruthy();
  });
});

describe('sending', () => {
  async function type(text: string) {
    fireEvent.changeText(screen.getByLabelText('Message'), text);
  }
  async function send() {
    fireEvent.press(screen.getByLabelText('Send message'));
    await advance(10);
  }

  test.each(['', '  ', ' \n\t '])('a composer text of %j sends nothing and shows nothing', async (text) => {
    const { chat } = await openChat();
    await type(text);
    await send();
    expect(chat.sendMessage).not.toHaveBeenCalled();
    expect(screen.queryByText(/Message too long|Failed to send/)).toBeNull();
  });

  test('2000 characters with surrounding spaces are sent trimmed and the composer is cleared', async () => {
    const { chat } = await openChat();
    const text = 'x'.repeat(2000);
    // The limit applies to the trimmed text. Two characters before and two after make 2004 in the
    // composer, yet 2000 remain after trimming and the message goes out.
    await type(`  ${text} \n`);
    await send();
    expect(chat.sendMessage).toHaveBeenCalledWith(text);
    expect(screen.getByLabelText('Message').props.value).toBe('');
  });

  test('the keyboard send key sends too', async () => {
    const { chat } = await openChat();
    await type('hello');
    fireEvent(screen.getByLabelText('Message'), 'submitEditing');
    await advance(10);
    expect(chat.sendMessage).toHaveBeenCalledWith('hello');
  });

  test('2001 characters are refused and kept', async () => {
    const { chat } = await openChat();
    const text = 'y'.repeat(2001);
    // Here 2001 characters remain after trimming, one over the limit. The composer keeps all 2003,
    // spaces included, so the reader can shorten what was typed.
    await type(` ${text} `);
    await send();
    expect(chat.sendMessage).not.toHaveBeenCalled();
    expect(screen.getByText('Message too long (max 2000 characters)')).toBeTruthy();
    expect(screen.getByLabelText('Message').props.value).toBe(` ${text} `);
  });

  test('with no room to send to: "Failed to send message", nothing sent, the text kept', async () => {
    // With neither a current room nor a route code there is nowhere to send. Unlike a write that
    // fails later, this refusal comes before the composer is cleared.
    const { chat } = await openWithoutRoom();
    await type('keep me');
    await send();
    expect(screen.getByText('Failed to send message')).toBeTruthy();
    expect(chat.sendMessage).not.toHaveBeenCalled();
    expect(screen.getByLabelText('Message').props.value).toBe('keep me');
  });

  test('the composer clears at the tap: a second tap sends nothing, a draft typed meanwhile stays', async () => {
    const chat = new FakeChat();
    let finish: (() => void) | undefined;
    // The promise stays open until finish is called, which holds the send in flight while the test
    // taps again and types. finish is set when sendMessage runs, hence the optional call later.
    chat.sendImpl = () =>
      new Promise<void>((resolve) => {
        finish = resolve;
      });
    await openChat({ chat });
    await type('once');
    fireEvent.press(screen.getByLabelText('Send message'));
    // The second tap comes with no wait in between. It finds an empty composer, and empty text
    // sends nothing, so the early clearing is what prevents a duplicate.
    fireEvent.press(screen.getByLabelText('Send message'));
    expect(screen.getByLabelText('Message').props.value).toBe('');
    await type('next draft');
    // Completing the first send must not clear the composer again, or the draft typed in the
    // meantime would be lost.
    await act(async () => finish?.());
    await advance(10);
    expect(chat.sendMessage).toHaveBeenCalledTimes(1);
    expect(screen.getByLabelText('Message').props.value).toBe('next draft');
  });

  test("tapping a not-sent bubble retries that message; a pending one can't be tapped", async () => {
    const chat = new FakeChat();
    const { room } = await openChat({ chat });
    const failed = new Message('k1', room.userId!, 'did not go', new Date(), 'failed');
    const pending = new Message('k2', room.userId!, 'on its way', new Date(), 'pending');
    await act(async () => chat.update({ messages: [failed, pending] }));
    fireEvent.press(screen.getByText('Not sent · Tap to retry', { includeHiddenElements: true }));
    expect(chat.retryMessage).toHaveBeenCalledWith('k1');
    fireEvent.press(screen.getByText('on its way'));
    // The count is still the one from the failed bubble, so the tap on the pending one added
    // nothing. Retrying a message that is still on its way could send it twice.
    expect(chat.retryMessage).toHaveBeenCalledTimes(1);
  });

  test('a write that fails after the tap leaves its text out of the composer and shows no snack bar', async () => {
    const chat = new FakeChat();
    // The rejection arrives after the composer was cleared. The text is not put back, since the
    // message lives on in its own bubble; restoring it as well would invite sending it a second
    // time.
    chat.sendImpl = async () => {
      throw new Error('permission_denied');
    };
    await openChat({ chat });
    await type('lives in its bubble');
    await send();
    expect(screen.getByLabelText('Message').props.value).toBe('');
    expect(screen.queryByText('Failed to send message')).toBeNull();
  });

  test("sending does not wait for the connection; from the room's end the composer is off and sends nothing", async () => {
    const chat = new FakeChat();
    // This join never settles, so the first send happens with the chat still connecting. The room
    // lasts 2000 ms: opening takes 50 and the send 10, then 3000 more carries the clock well past
    // the end.
    chat.joinImpl = () => new Promise(() => undefined);
    await openChat({ chat, room: { code: 'ROOM42', expiresInMs: 2000 } });
    await type('before the end');
    await send();
    expect(chat.sendMessage).toHaveBeenCalledWith('before the end');
    await advance(3000);
    expect(screen.getByText('This room has ended')).toBeTruthy();
    expect(screen.getByLabelText('Message').props.editable).toBe(false);
    expect(screen.getByLabelText('Message').props.placeholder).toBe('This room has ended');
    await type('after the end');
    await send();
    // The button and the keyboard's send key are separate ways to send, so both are tried after
    // the end. The total stays at the one message sent before it.
    fireEvent(screen.getByLabelText('Message'), 'submitEditing');
    await advance(10);
    expect(chat.sendMessage).toHaveBeenCalledTimes(1);
  });
});

describe('leaving', () => {
  async function answer(label: 'Cancel' | 'Leave') {
    fireEvent.press(screen.getByText(label));
    await advance(500);
  }

  // The triggers are functions because the table is built before any screen is mounted; a query
  // made directly in it would find nothing.
  test.each([
    ['the leave icon', () => fireEvent.press(screen.getByLabelText('Leave room'))],
    ['the Android back button', () => DeviceEventEmitter.emit('hardwareBackPress')],
  ])('%s asks "Leave Room?"; Cancel keeps everything', async (_case, trigger) => {
    const { chat, room, stack } = await openChat();
    await act(async () => trigger());
    await advance(300);
    expect(screen.getByText('Leave Room?')).toBeTruthy();
    expect(screen.getByText('Are you sure you want to leave this chat room?')).toBeTruthy();
    await answer('Cancel');
    expect(screen.queryByText('Leave Room?')).toBeNull();
    expect(chat.leaveRoom).not.toHaveBeenCalled();
    expect(room.currentRoom?.roomCode).toBe('ROOM42');
    expect(stack()).toEqual(['Home', 'ChatRoom']);
  });

  test('as the only screen (entered from the payment flow) the back button opens the dialog instead of closing the app', async () => {
    // React Native closes the app when no back handler claims the press. The stub records that
    // call, so the test can tell a claimed press from an unclaimed one.
    const exitApp = jest.spyOn(BackHandler, 'exitApp').mockImplementation(() => undefined);
    const room = await roomStateWith();
    const chat = new FakeChat();
    const { stack } = renderStack(room, chat, [
      { name: 'ChatRoom', params: { roomCode: 'PAID99', roomPin: '123456' } },
    ]);
    await advance(50);
    await act(async () => DeviceEventEmitter.emit('hardwareBackPress'));
    await advance(300);
    expect(screen.getByText('Leave Room?')).toBeTruthy();
    expect(exitApp).not.toHaveBeenCalled();
    expect(stack()).toEqual(['ChatRoom']);
    exitApp.mockRestore();
  });

  test('a navigation back action is held and opens the dialog instead', async () => {
    const { navigation, stack } = await openChat();
    // With Home underneath, this action would normally pop the chat room. The stack must stay as
    // it was until the reader has answered the dialog.
    await act(async () => navigation.goBack());
    await advance(300);
    expect(screen.getByText('Leave Room?')).toBeTruthy();
    expect(stack()).toEqual(['Home', 'ChatRoom']);
  });

  test('a back action while the dialog is up closes it without leaving', async () => {
    const { chat, stack } = await openChat();
    fireEvent.press(screen.getByLabelText('Leave room'));
    await advance(300);
    await act(async () => DeviceEventEmitter.emit('hardwareBackPress'));
    await advance(500);
    expect(screen.queryByText('Leave Room?')).toBeNull();
    expect(chat.leaveRoom).not.toHaveBeenCalled();
    expect(stack()).toEqual(['Home', 'ChatRoom']);
  });

  test('Leave: the chat is left, then the room, then the stack holds only the start-up screen', async () => {
    const { chat, room, stack } = await openChat();
    // The original method is bound before the spy replaces it. Calling room.leaveRoom inside the
    // mock would call the mock again without end.
    const realLeave = room.leaveRoom.bind(room);
    jest.spyOn(room, 'leaveRoom').mockImplementation(async () => {
      // The entry goes into the same list as the fake chat's own calls and notes whether
      // chat.leaveRoom had been called by then. One comparison below therefore checks the whole
      // order.
      chat.calls.push(`room.leaveRoom after ${chat.leaveRoom.mock.results.length ? 'chat left' : 'nothing'}`);
      await realLeave();
    });
    fireEvent.press(screen.getByLabelText('Leave room'));
    await advance(300);
    const leave = screen.getByText('Leave');
    expect(backgroundOf(leave as never)).not.toBe(Colors.errorText);
    // A style can be a nested array, so it is searched as text. Together with the line above, this
    // says the error colour belongs to the label and not to a fill behind it.
    expect(JSON.stringify(leave.props.style)).toContain(Colors.errorText);
    await answer('Leave');
    expect(chat.calls).toEqual(['chat.joinRoom', 'chat.leaveRoom', 'room.leaveRoom after chat left']);
    expect(room.currentRoom).toBeUndefined();
    expect(stack()).toEqual(['Splash']);
    expect(screen.getByText('Splash placeholder')).toBeTruthy();
  });
});

/** A scroll event of a list 500 high. */
const scrollEvent = (offset: number, content = 2000) => ({
  nativeEvent: {
    contentOffset: { x: 0, y: offset },
    contentSize: { width: 400, height: content },
    layoutMeasurement: { width: 400, height: 500 },
    zoomScale: 1,
  },
  timeStamp: Date.now(),
});

describe('following the end of the list', () => {
  test('a reader who drags more than 100 back: no following and a jump button; back near the end: following again', async () => {
    const { chat, room } = await openChat();
    const me = room.userId!;
    await act(async () => chat.update({ messages: [message(me, 'one'), message(me, 'two')] }));
    await advance(50);
    // The spy sits on the prototype, so it sees the scrolling done by the list's inner ScrollView
    // without needing a reference to it.
    const scrollToEnd = jest.spyOn(ScrollView.prototype, 'scrollToEnd');
    const list = screen.getByTestId('message-list');

    // The distance to the end is content minus offset minus the height of 500. Here 2000 - 1500 -
    // 500 = 0, so the reader starts at the very end.
    await act(async () => fireEvent.scroll(list, scrollEvent(1500)));
    await act(async () => {
      fireEvent(list, 'scrollBeginDrag');
      // 2000 - 1399 - 500 leaves 101, just over the limit of 100. The surrounding drag events
      // matter as well: an offset that moves without them does not stop the following.
      fireEvent.scroll(list, scrollEvent(1399));
      fireEvent(list, 'scrollEndDrag');
    });
    expect(screen.getByLabelText('Scroll to newest message')).toBeTruthy();
    scrollToEnd.mockClear();
    await act(async () => chat.append(message('user_other', 'three')));
    await act(async () => fireEvent(list, 'contentSizeChange', 400, 2080));
    await advance(1100);
    expect(scrollToEnd).not.toHaveBeenCalled();

    // The jump button counts the message that came meanwhile.
    fireEvent.press(screen.getByLabelText('Scroll to newest message, 1 new'));
    expect(scrollToEnd).toHaveBeenCalledWith({ animated: true });

    // Now 2000 - 1400 - 500 is exactly 100, which still counts as near the end, so the button goes
    // and following resumes.
    await act(async () => fireEvent.scroll(list, scrollEvent(1400)));
    expect(screen.queryByLabelText(/^Scroll to newest message/)).toBeNull();
    scrollToEnd.mockClear();
    await act(async () => chat.append(message('user_other', 'four')));
    await advance(50);
    expect(scrollToEnd).toHaveBeenCalled();
    scrollToEnd.mockRestore();
  });

  // Neither case sends a drag event, though both end far from the end: 2600 - 1500 - 500 = 600 and
  // 2000 - 1100 - 500 = 400. Distance alone must not be taken for a reader scrolling back.
  test.each([
    [
      'the content grows under the reader',
      [
        { offset: 1500, content: 2000 },
        { offset: 1500, content: 2600 },
      ],
    ],
    // The browser keeps the view steady as the oldest rows leave the 200.
    [
      'the offset moves back with no input from the reader',
      [
        { offset: 1500, content: 2000 },
        { offset: 1100, content: 2000 },
      ],
    ],
  ])('%s: following goes on and no jump button shows', async (_case, events) => {
    const { chat, room } = await openChat();
    await act(async () => chat.update({ messages: [message(room.userId!, 'one')] }));
    await advance(50);
    const list = screen.getByTestId('message-list');
    const scrollToEnd = jest.spyOn(ScrollView.prototype, 'scrollToEnd');
    for (const { offset, content } of events) {
      await act(async () => fireEvent.scroll(list, scrollEvent(offset, content)));
    }
    expect(screen.queryByLabelText(/^Scroll to newest message/)).toBeNull();
    scrollToEnd.mockClear();
    await act(async () => chat.append(message('user_other', 'two')));
    await act(async () => fireEvent(list, 'contentSizeChange', 400, 2700));
    await advance(50);
    expect(scrollToEnd).toHaveBeenCalled();
    scrollToEnd.mockRestore();
  });
});

describe('the snack bar and the keyboard', () => {
  const layout = (y: number, height: number) => ({
    persist: () => undefined,
    nativeEvent: { layout: { x: 0, y, width: 400, height } },
  });

  /** The nearest `bottom` set on the snack bar's text or its ancestors. */
  function bottomOf(element: { props: { style?: unknown }; parent: unknown }): number | undefined {
    // Walks upwards because the offset may sit on a container around the text. The number check
    // lets a bottom of 0 count as found, which a truthiness test would skip.
    for (let node: typeof element | null = element; node; node = node.parent as typeof element | null) {
      const bottom = (StyleSheet.flatten(node.props.style as never) as { bottom?: number } | undefined)?.bottom;
      if (typeof bottom === 'number') return bottom;
    }
    return undefined;
  }

  test('sits on top of the composer, wherever the keyboard pushes it', async () => {
    await openChat();
    await act(async () => {
      // The composer's height is never given directly. It follows from the area minus the pane
      // above it: 700 - 640 = 60, the offset expected first.
      fireEvent(screen.getByTestId('chat-area'), 'layout', layout(0, 700));
      fireEvent(screen.getByTestId('message-pane'), 'layout', layout(0, 640));
    });
    fireEvent.changeText(screen.getByLabelText('Message'), 'z'.repeat(2001));
    fireEvent.press(screen.getByLabelText('Send message'));
    await advance(10);
    // Looked up again for each check, so the offset is read from the current render.
    const snack = () => screen.getByText('Message too long (max 2000 characters)');
    expect(bottomOf(snack() as never)).toBe(60);

    // The keyboard opens: the avoiding view lifts the composer by its height, and the pane above shrinks.
    await act(async () => {
      fireEvent(screen.getByTestId('message-pane'), 'layout', layout(0, 340));
    });
    // 700 - 340 = 360, which is the composer's 60 plus the 300 the keyboard took from the pane.
    expect(bottomOf(snack() as never)).toBe(360);
    // A banner above takes 34 points: the area and the pane shrink, the composer keeps its size.
    await act(async () => {
      fireEvent(screen.getByTestId('chat-area'), 'layout', layout(34, 666));
      fireEvent(screen.getByTestId('message-pane'), 'layout', layout(0, 306));
    });
    // 666 - 306 is again 360. Both heights lost the same 34, so their difference, and with it the
    // snack bar's place above the composer, does not move.
    expect(bottomOf(snack() as never)).toBe(360);
  });
});

describe('while leaving', () => {
  test.each([
    ['the chat leave', 'chat' as const],
    ['the room leave', 'room' as const],
  ])('messages, title, count and banner stay until the navigation, also while %s waits', async (_case, held) => {
    const { chat, room, stack } = await openChat();
    await act(async () =>
      chat.update({ participantCount: 3, messages: [message(room.userId!, 'last words'), message('user_o', 'bye')] }),
    );
    // The promise runs its callback at once, so release is set before anything can call it. The
    // gate keeps one of the two leaves waiting while the screen is inspected.
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    chat.leaveRoom.mockImplementation(async () => {
      // The chat's state is emptied as soon as leaving starts. What stays on screen must therefore
      // be held by the screen itself, or the reader would see the room go blank before the
      // navigation.
      chat.update({ messages: [], participantCount: 0, isConnected: false });
      if (held === 'chat') await gate;
    });
    const realLeave = room.leaveRoom.bind(room);
    jest.spyOn(room, 'leaveRoom').mockImplementation(async () => {
      // The real leave runs before the gate, so in this case the current room is already gone
      // while the screen waits and must still show its code.
      await realLeave();
      if (held === 'room') await gate;
    });

    fireEvent.press(screen.getByLabelText('Leave room'));
    await advance(300);
    fireEvent.press(screen.getByText('Leave'));
    await advance(500);
    expect(chat.leaveRoom).toHaveBeenCalled();
    if (held === 'room') expect(room.currentRoom).toBeUndefined();

    expect(screen.getByText('last words')).toBeTruthy();
    expect(screen.getByText('bye')).toBeTruthy();
    expect(screen.queryByText('Connecting to chat...')).toBeNull();
    expect(screen.getByText('ROOM42')).toBeTruthy();
    expect(screen.getByText('3 online')).toBeTruthy();
    // The room was opened with 60 minutes, and the waits since then have used under a second. The
    // remaining time is rounded down, hence 59m.
    expect(screen.getByText('Expires in 59m')).toBeTruthy();
    expect(stack()).toEqual(['Home', 'ChatRoom']);

    await act(async () => release());
    await advance(500);
    expect(stack()).toEqual(['Splash']);
  });
});

describe('the first follow', () => {
  test('a room opened with history jumps to its end; later messages slide', async () => {
    const { chat } = await openChat();
    const scrollToEnd = jest.spyOn(ScrollView.prototype, 'scrollToEnd');
    // 200 rows in the 16,000 of content reported below make 80 each, the amount by which one new
    // message later grows it.
    const history = Array.from({ length: 200 }, (_, i) => message('user_o', `old ${i}`));
    await act(async () => chat.update({ messages: history }));
    const list = screen.getByTestId('message-list');
    await act(async () => {
      fireEvent(list, 'layout', {
        persist: () => undefined,
        nativeEvent: { layout: { x: 0, y: 0, width: 400, height: 500 } },
      });
      fireEvent(list, 'contentSizeChange', 400, 16_000);
    });
    await advance(50);
    // The check on the next line also holds for an empty list of calls, so this one makes sure
    // that scrolling happened at all.
    expect(scrollToEnd.mock.calls.length > 0).toBe(true);
    expect(scrollToEnd.mock.calls.every(([options]) => options?.animated === false)).toBe(true);

    // At the end now; a new message grows the content by one row.
    await act(async () => fireEvent.scroll(list, scrollEvent(15_500, 16_000)));
    // A message after a pause slides (follows in quick succession jump, so a stream never lags).
    await advance(400);
    scrollToEnd.mockClear();
    await act(async () => chat.append(message('user_o', 'new')));
    await act(async () => fireEvent(list, 'contentSizeChange', 400, 16_080));
    await advance(50);
    expect(scrollToEnd).toHaveBeenLastCalledWith({ animated: true });
    // Looks at all calls since the clear, as a jump before the slide would go unnoticed if just
    // the last one were checked.
    expect(scrollToEnd.mock.calls.some(([options]) => options?.animated === false)).toBe(false);

    // The slide stopped one row short (rows came in while it ran): once it had its time, the list is put at its end.
    await act(async () => fireEvent.scroll(list, scrollEvent(15_500, 16_080)));
    scrollToEnd.mockClear();
    await advance(1000);
    // Compares the whole call list, so a second correction or another slide within that second
    // would fail the test too.
    expect(scrollToEnd.mock.calls).toEqual([[{ animated: false }]]);
    scrollToEnd.mockRestore();
  });
});
