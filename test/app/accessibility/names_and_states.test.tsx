// What TalkBack gets from the controls and rows: roles, names and states, and
// which changes it is told about without moving to them.
import {
  act,
  fireEvent,
  isHiddenFromAccessibility,
  render,
  screen,
  waitFor,
  within,
} from '@testing-library/react-native';
import React from 'react';

import { MessageBubble } from '../../../src/components/chat/message_bubble';
import { Message } from '../../../src/models/message_model';
import { RoomProvider } from '../../../src/providers/room_provider';
import { ApiService } from '../../../src/services/api_service';
import { FakeChat, memoryStores, renderStack, roomJson, roomStateWith } from '../chat_room/harness';
import { TestApp } from '../create_room/harness';
import { held, jsonBody, type ScriptedServer, startScriptedServer } from '../../support/scripted_server';

/**
 * The second plan is marked popular, which lets the radio test show that popularity alone does not
 * preselect a plan.
 */
const PLANS = [
  { id: 1, duration_hours: 1, price: 500, currency: 'NGN', description: 'Quick chat', popular: false },
  { id: 2, duration_hours: 24, price: 5000, currency: 'NGN', description: 'Full Day Access', popular: true },
];

let server: ScriptedServer;

// This outer hook runs before the nested ones, which need server.apiBaseUrl. On the way out the
// order is reversed: the nested afterEach disposes of the room before the server closes.
beforeEach(async () => {
  server = await startScriptedServer();
  server.answerPath('/pricing.php', jsonBody({ success: true, plans: PLANS }));
});

afterEach(async () => {
  await server.close();
});

describe('create room', () => {
  let room: RoomProvider;
  beforeEach(async () => {
    room = new RoomProvider(new ApiService({ apiBaseUrl: server.apiBaseUrl }), memoryStores());
    await room.loadPricingPlans();
    render(<TestApp room={room} initial={{ name: 'CreateRoom' }} />);
  });
  afterEach(() => room.dispose());

  test('plans are one radio group; each card is a single radio named by hours, description and price', () => {
    // The group is not one focus stop itself (its cards would be hidden behind it), so it is found by name.
    const group = screen.getByLabelText('Select Duration');
    expect(group.props.role).toBe('radiogroup');
    const radios = within(group).getAllByRole('radio');
    // The name may be given through either prop, so both are read; the array also fixes the order
    // of the cards, which follows PLANS.
    expect(radios.map((r) => r.props.accessibilityLabel ?? r.props['aria-label'])).toEqual([
      '1 Hour, Quick chat, ₦500.00',
      '24 Hours, Full Day Access, ₦5000.00',
    ]);
    expect(screen.queryAllByRole('radio', { checked: true })).toHaveLength(0);

    // The radios were queried before the press; the checks after it query again, so they read the
    // new state from the current tree.
    fireEvent.press(radios[1]);
    expect(screen.getByRole('radio', { name: /^24 Hours/, checked: true })).toBeTruthy();
    // The comma in the pattern ends the hour count, and the anchor keeps it from matching further
    // inside a label such as "24 Hours".
    expect(screen.getByRole('radio', { name: /^1 Hour,/, checked: false })).toBeTruthy();
    // Nothing inside a card is a control of its own.
    for (const card of screen.getAllByRole('radio')) {
      // within searches below the card and not the card itself, so a card's own radio role does
      // not affect these counts.
      expect(within(card).queryAllByRole('button')).toHaveLength(0);
      expect(within(card).queryAllByRole('checkbox')).toHaveLength(0);
    }
  });

  // The boolean is the state before any press. The first row goes from unchecked to checked, the
  // second from checked to unchecked, so both directions are covered.
  test.each([
    ['Require PIN to join', false],
    ['Let people join with the code when no one is in the room', true],
  ])('"%s" is one checkbox with its state; no second checkbox hides inside it', (name, checked) => {
    const row = () => screen.getByRole('checkbox', { name });
    // Two is one checkbox per row. A native checkbox exposed inside a row would raise the count
    // and fail here.
    expect(screen.getAllByRole('checkbox')).toHaveLength(2);
    if (checked) expect(row()).toBeChecked();
    else expect(row()).not.toBeChecked();
    fireEvent.press(row());
    if (checked) expect(row()).not.toBeChecked();
    else expect(row()).toBeChecked();
  });

  test('named buttons for Apply and Proceed, and a named field for each entry', () => {
    for (const name of ['Apply promo code', 'Proceed to Payment']) {
      // Nothing has been chosen or typed at this point, so both buttons must be enabled even with
      // no plan, promo code or email address.
      expect(screen.getByRole('button', { name })).toBeEnabled();
    }
    for (const name of ['Promo code', 'Email address']) expect(screen.getByLabelText(name)).toBeTruthy();
  });
});

test('join: while the PIN is checked, "Enter Room" is a busy, disabled button', async () => {
  const room = new RoomProvider(new ApiService({ apiBaseUrl: server.apiBaseUrl }), memoryStores());
  await room.loadUserId();
  // The held answer keeps the PIN request pending until release is called. Without it the busy
  // state could pass before the test had a chance to see it.
  const { answer, release } = held(jsonBody({ success: true }));
  server.answerPath('/verify-pin.php', answer);
  // The room details are scripted before the press too, so the entry can complete once the PIN
  // answer is let go.
  server.answerPath('/room-info', jsonBody({ success: true, room: roomJson('ABC123', 3_600_000) }));
  const { stack } = renderStack(room, new FakeChat(), [{ name: 'Home' }, { name: 'JoinRoom' }]);
  const idle = screen.getByRole('button', { name: 'Enter Room' });
  expect(idle).toBeEnabled();
  expect(idle).not.toBeBusy();
  fireEvent.changeText(screen.getByLabelText('Room Code'), 'ABC123');
  await act(async () => fireEvent.press(idle));
  // The button is looked up again by the same name, so this also requires that its name stays
  // "Enter Room" while it is busy.
  await waitFor(() => expect(screen.getByRole('button', { name: 'Enter Room' })).toBeBusy());
  expect(screen.getByRole('button', { name: 'Enter Room' })).toBeDisabled();
  release();
  // The chat room takes the place of the join screen: JoinRoom is gone from the stack, so going
  // back from the room leads to Home.
  await waitFor(() => expect(stack()).toEqual(['Home', 'ChatRoom']));
  room.dispose();
});

describe('chat room', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  async function advance(ms: number) {
    // Jest's modern fake timers move Date along with the timers, so countdowns that read the clock
    // advance by the same amount.
    await act(async () => {
      jest.advanceTimersByTime(ms);
    });
  }

  async function openRoom() {
    // The extra 30 seconds keep the label steady: after the 50 ms below about 2 h 0 min 29.95 s
    // remain, and the countdown test uses up just 20 s of that.
    const room = await roomStateWith({ room: { code: 'ROOM42', expiresInMs: 2 * 3_600_000 + 30_000 } });
    const chat = new FakeChat();
    renderStack(room, chat, [{ name: 'Home' }, { name: 'ChatRoom' }]);
    await advance(50);
    return { room, chat, me: room.userId! };
  }

  const other = 'user_4b1f7e0c-9d4e-4f7a-8f00-2a6a0b0c9d11';
  let seq = 0;
  // The counter gives each message a fresh id, so two messages with the same words are still two
  // messages and not a repeat of one.
  const sent = (userId: string, text: string, at = new Date()) => new Message(`a${++seq}`, userId, text, at);
  // The pattern matches an empty text as well, so this returns '' when nothing has been announced
  // instead of throwing.
  const announced = () => within(screen.getByTestId('new-message-announcer')).getByText(/.*/).props.children;

  test('the list reads oldest to newest, each row saying who, the time and the text', async () => {
    const { chat, me } = await openRoom();
    // The date is built from local parts, so the rows read 09:05 whatever the time zone of the
    // machine.
    const at = new Date(2024, 0, 1, 9, 5);
    await act(async () =>
      chat.update({
        isConnected: true,
        messages: [sent(other, 'first', at), sent(me, 'second', at), sent(other, 'third', at)],
      }),
    );
    const list = screen.getByLabelText('Messages');
    expect(list.props.role).toBe('list');
    // Filtering on the host 'View' counts a row once, although the components wrapping it may
    // carry the same role prop.
    const rows = list.findAll((n: typeof list) => n.type === 'View' && n.props.role === 'listitem');
    // The day's marker is the first item, a heading to move from day to day.
    expect(within(rows[0]).getByRole('heading').props.children).toBe(
      new Date(2024, 0, 1).toLocaleDateString(undefined, { month: 'long', day: 'numeric', year: 'numeric' }),
    );
    // The day marker is skipped. Only one's own message carries the delivery state, so "Sent" must
    // be missing from the other two names.
    expect(
      rows
        .slice(1)
        .map((row: typeof list) => within(row).getByLabelText(/^(You|Anonymous), /).props.accessibilityLabel),
    ).toEqual(['Anonymous, 09:05: first', 'You, 09:05: second. Sent', 'Anonymous, 09:05: third']);
  });

  test("others' new messages are announced politely; the history on entry and one's own are not", async () => {
    const { chat, me } = await openRoom();
    const region = screen.getByTestId('new-message-announcer');
    expect(region.props.accessibilityLiveRegion).toBe('polite');
    // One of these is an hour old and one is new, and both arrive with the update that connects,
    // so the silence covers the whole first batch.
    const history = [sent(other, 'old news', new Date(Date.now() - 3_600_000)), sent(me, 'mine before')];
    await act(async () => chat.update({ isConnected: true, messages: history }));
    expect(announced()).toBe('');

    await act(async () => chat.append(sent(me, 'my own')));
    expect(announced()).toBe('');
    await act(async () => chat.append(sent(other, 'hello there')));
    // The optional zero-width space is inaudible padding that can make two equal announcements
    // differ as strings; the checks below strip it before comparing words.
    expect(announced()).toMatch(/^Anonymous: hello there\u200B?$/);
    // The same words again still change the region, so they are announced again.
    const before = announced();
    await act(async () => chat.append(sent(other, 'hello there')));
    expect(announced()).not.toBe(before);
    expect(announced().replace('\u200B', '')).toBe('Anonymous: hello there');
    // Two at once: one announcement that counts them.
    await act(async () => chat.update({ messages: [...chat.messages, sent(other, 'a'), sent(other, 'b')] }));
    expect(announced().replace('\u200B', '')).toBe('2 new messages. Anonymous: b');
  });

  test('the countdown is a timer, not a live region, and its name changes by the minute, not the second', async () => {
    await openRoom();
    const banner = () => screen.getByRole('timer');
    // An absent prop passes as well: the fallbacks 'none' and 'off' are the values that stand for
    // no live announcements.
    expect(banner().props.accessibilityLiveRegion ?? 'none').toBe('none');
    expect(banner().props['aria-live'] ?? 'off').toBe('off');
    const names = new Set<string>();
    // Twenty steps of one second can cross at most one minute boundary, hence at most two names. A
    // label that showed seconds would give about twenty.
    for (let i = 0; i < 20; i++) {
      names.add(banner().props.accessibilityLabel);
      await advance(1000);
    }
    expect(names.size).toBeLessThanOrEqual(2);
    // A Set keeps insertion order, so the first entry is the label as it was on entry: 2h 0m.
    expect([...names][0]).toMatch(/^Expires in 2h 0m$/);
  });

  test('title bar buttons are named; they and the room behind are out of reach while the leave dialog is open', async () => {
    await openRoom();
    // Default queries can skip hidden elements, so the option is needed to find the chat area
    // while the dialog covers it; otherwise the lookup would throw instead of reporting true.
    const behind = () => isHiddenFromAccessibility(screen.getByTestId('chat-area', { includeHiddenElements: true }));
    expect(behind()).toBe(false);
    expect(screen.getByRole('button', { name: 'Room information' })).toBeEnabled();
    fireEvent.press(screen.getByRole('button', { name: 'Leave room' }));
    await advance(300);
    expect(screen.getByLabelText('Leave Room?').props.role).toBe('dialog');
    // A string name must match in full and in case, so this finds the title bar button and not the
    // "Leave Room?" dialog. The button stays in the tree but is disabled, while the chat area is
    // hidden.
    expect(screen.getByRole('button', { name: 'Leave room' })).toBeDisabled();
    expect(screen.getByRole('button', { name: 'Room information' })).toBeDisabled();
    expect(behind()).toBe(true);
    fireEvent.press(screen.getByRole('button', { name: 'Cancel' }));
    await advance(300);
    expect(screen.getByRole('button', { name: 'Leave room' })).toBeEnabled();
    expect(behind()).toBe(false);
  });
});

test("a failed message is one retry button with no link inside it; a delivered one's address is a link", () => {
  const at = new Date(2024, 0, 1, 9, 5);
  const text = 'see https://example.com/x';
  // The text holds an address on purpose: a failed bubble must not turn it into a link, because
  // the whole bubble is already one button and a control nested in it would compete for the tap.
  const { rerender } = render(<MessageBubble message={new Message('m1', 'u', text, at, 'failed')} isMe />);
  const retry = screen.getByRole('button', { name: /Not sent\. Tap to retry$/ });
  expect(within(retry).queryAllByRole('link')).toHaveLength(0);
  // The same id and text without the 'failed' argument, rendered into the same tree, show that the
  // state alone swaps the retry button for a link.
  rerender(<MessageBubble message={new Message('m1', 'u', text, at)} isMe />);
  expect(screen.queryAllByRole('button')).toHaveLength(0);
  expect(screen.getByRole('link', { name: 'https://example.com/x' })).toBeTruthy();
});
