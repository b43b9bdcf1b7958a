// At a system font scale of 2 the text in the plan cards, totals, bubbles, the
// room information sheet and the dialogs must have room to grow: no line limit,
// no cap on scaling, no box of fixed height around it, and texts that sat side
// by side are stacked.
import { act, fireEvent, isHiddenFromAccessibility, render, screen, within } from '@testing-library/react-native';
import React from 'react';
import { Dimensions, StyleSheet } from 'react-native';

import { CreateRoomResponse } from '../../../src/models/room_model';
import { Message } from '../../../src/models/message_model';
import { RoomProvider } from '../../../src/providers/room_provider';
import { ApiService } from '../../../src/services/api_service';
import { FakeChat, memoryStores, renderStack, roomStateWith } from '../chat_room/harness';
import { TestApp } from '../create_room/harness';
import { jsonBody, type ScriptedServer, startScriptedServer } from '../../support/scripted_server';

// babel-jest lifts this call above the imports, so the screens loaded there already get the stub.
// It resolves to true without touching a native clipboard module.
jest.mock('expo-clipboard', () => ({ setStringAsync: jest.fn(async () => true) }));

type ReactTestInstance = ReturnType<typeof screen.getByText>;

const PHONE = { width: 412, height: 915, scale: 2.625 };

/**
 * Dimensions.set notifies its listeners, so a tree that is already mounted may render again; act
 * lets that finish before the test goes on. A scale set before render is what the first render
 * reads.
 */
function setFontScale(fontScale: number) {
  act(() => {
    Dimensions.set({ window: { ...PHONE, fontScale }, screen: { ...PHONE, fontScale } });
  });
}

// Hooks at the top level run before those inside a describe, so each test starts at scale 2, even
// after one that switched to 1 itself.
beforeEach(() => setFontScale(2));
afterAll(() => setFontScale(1));

/**
 * Nested style arrays are merged with the later entry winning, as React Native does; a node
 * without a style gives an empty object, so callers can destructure the result.
 */
const flat = (node: ReactTestInstance) =>
  (StyleSheet.flatten(node.props.style) ?? {}) as { height?: unknown; maxHeight?: unknown; flexDirection?: string };

/** The nearest host view around a text. */
function boxOf(node: ReactTestInstance): ReactTestInstance {
  // The climb starts at the parent, so the text is never its own box. Composite components have a
  // function or object as their type, so just host nodes match the string 'View'.
  let n = node.parent;
  while (n && n.type !== 'View') n = n.parent;
  if (!n) throw new Error('no view around the text');
  return n;
}

/**
 * Nested texts are joined in reading order: a Text holding "PIN" and an inner Text holding ":"
 * gives "PIN:".
 */
const textOf = (node: ReactTestInstance): string =>
  node.children.map((c: ReactTestInstance | string) => (typeof c === 'string' ? c : textOf(c))).join('');

/**
 * Everything inside `root` that would cut off a readable text grown to twice
 * its size. The kit keeps its buttons' labels to one line; those labels are
 * one or two short words, so they are judged in the browser at 200 % zoom instead.
 */
function clippingRisks(root: ReactTestInstance): string[] {
  const risks: string[] = [];
  // The string 'Text' picks host nodes, so a text is not counted again through its wrapping
  // component. Texts hidden from accessibility and blank ones are left out, since no reader loses
  // anything there.
  const texts = root.findAll(
    (n: ReactTestInstance) => n.type === 'Text' && !isHiddenFromAccessibility(n) && textOf(n).trim() !== '',
  );
  for (const text of texts) {
    const name = JSON.stringify(textOf(text));
    // The role is tested before the stop at root, so a root that is itself a button also counts.
    // Ancestors above root are not considered.
    const inButton = (() => {
      for (let n: ReactTestInstance | null = text; n; n = n.parent) {
        if (n.props.role === 'button' || n.props.accessibilityRole === 'button') return true;
        if (n === root) break;
      }
      return false;
    })();
    // A numberOfLines of 0 means no limit in React Native, and being falsy it passes here.
    if (text.props.numberOfLines && !inButton) risks.push(`${name}: limited to ${text.props.numberOfLines} line(s)`);
    if (text.props.allowFontScaling === false) risks.push(`${name}: does not scale`);
    const cap = text.props.maxFontSizeMultiplier;
    // Zero means no cap in React Native, hence the lower bound. A cap of 1.5 would stop the text
    // short of the scale of 2 and is reported; a cap of 2 or more is not.
    if (typeof cap === 'number' && cap > 0 && cap < 2) risks.push(`${name}: scaling capped at ${cap}`);
    // The walk includes the text itself and root. Only numeric heights count, so minHeight and
    // percentage strings pass, and each ancestor with a fixed height adds its own entry.
    for (let n: ReactTestInstance | null = text; n; n = n.parent) {
      const { height, maxHeight } = flat(n);
      if (typeof height === 'number' || typeof maxHeight === 'number') {
        risks.push(`${name}: inside a box of fixed height ${String(height ?? maxHeight)}`);
      }
      if (n === root) break;
    }
  }
  return risks;
}

describe('create room at font scale 2', () => {
  let server: ScriptedServer;
  let room: RoomProvider;
  beforeEach(async () => {
    server = await startScriptedServer();
    server.answerPath(
      '/pricing.php',
      jsonBody({
        success: true,
        plans: [{ id: 9, duration_hours: 72, price: 10000, currency: 'NGN', description: '3 Days Access' }],
      }),
    );
    room = new RoomProvider(new ApiService({ apiBaseUrl: server.apiBaseUrl }), memoryStores());
    // Plans are loaded before a test renders, so the duration card is there on the first render
    // and can be queried without waiting.
    await room.loadPricingPlans();
  });
  afterEach(async () => {
    room.dispose();
    await server.close();
  });

  test('the plan card puts its price under the description, and nothing in it or in the totals is cut off', () => {
    render(<TestApp room={room} initial={{ name: 'CreateRoom' }} />);
    fireEvent.press(screen.getByRole('radio', { name: /^72 Hours/ }));
    const card = screen.getByTestId('duration-option');
    const title = within(card).getByText('72 Hours');
    // Sharing the nearest View means the price sits in the same box as the title, not beside it.
    // Comparing with === first keeps a failure message to a boolean instead of two printed trees.
    expect(boxOf(within(card).getByText('₦10000.00')) === boxOf(title)).toBe(true);
    const summary = screen.getByTestId('summary');
    for (const value of ['3 Days Access', '₦10000.00']) {
      // The direction must be written out: a style that omits flexDirection reads as undefined
      // here and fails, although React Native would lay it out as a column.
      expect(flat(boxOf(within(summary).getByText(value))).flexDirection).toBe('column');
    }
    expect(clippingRisks(card)).toEqual([]);
    expect(clippingRisks(summary)).toEqual([]);
  });

  test('at the usual font scale the price stays at the right of the card', () => {
    // This overrides the scale of 2 from the shared hook and must come before render, so the card
    // is laid out for scale 1 from the start.
    setFontScale(1);
    render(<TestApp room={room} initial={{ name: 'CreateRoom' }} />);
    const card = screen.getByTestId('duration-option');
    // Here the nearest View around the price is the card itself, so the price is not inside the
    // box that holds the description.
    expect(boxOf(within(card).getByText('₦10000.00')) === card).toBe(true);
  });
});

test('the room-ready dialog at font scale 2: nothing cut off', async () => {
  const room = new RoomProvider(undefined, memoryStores());
  const response = CreateRoomResponse.fromJson({
    success: true,
    room_id: 5,
    room_code: 'AB12CD34',
    room_pin: '654321',
    payment: { reference: 'ref-1', amount: 0, authorization_url: null },
  });
  render(<TestApp room={room} initial={{ name: 'Payment', params: { response } }} realCreateRoom={false} />);
  const dialog = await screen.findByLabelText('Room Created!');
  expect(within(dialog).getByText('PIN:')).toBeTruthy();
  expect(clippingRisks(dialog)).toEqual([]);
  room.dispose();
});

describe('chat room at font scale 2', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  async function settle(ms = 300) {
    // The async act also flushes promise callbacks and state updates that the timers set off, so
    // queries after it see the settled tree.
    await act(async () => {
      jest.advanceTimersByTime(ms);
    });
  }

  test('bubbles, the information sheet and the leave dialog: nothing cut off', async () => {
    const room = await roomStateWith({ room: { code: 'ROOM42', expiresInMs: 3_600_000 } });
    const chat = new FakeChat();
    renderStack(room, chat, [
      { name: 'Home' },
      { name: 'ChatRoom', params: { roomCode: 'ROOM42', roomPin: '123456' } },
    ]);
    await settle(50);
    const long = 'A longer message that wraps over several lines when the text is twice its usual size';
    // One message comes from another id and one from the room's own userId, so both bubble kinds
    // are on screen for the loop below.
    await act(async () =>
      chat.update({
        isConnected: true,
        participantCount: 2,
        messages: [
          new Message('m1', 'user_someone', long, new Date()),
          new Message('m2', room.userId!, 'Mine', new Date()),
        ],
      }),
    );
    for (const bubble of [screen.getByTestId('bubble-other'), screen.getByTestId('bubble-me')]) {
      expect(clippingRisks(bubble)).toEqual([]);
    }

    fireEvent.press(screen.getByRole('button', { name: 'Room information' }));
    await settle();
    const sheet = screen.getByLabelText('Room Information');
    expect(within(sheet).getByText('123456')).toBeTruthy();
    expect(clippingRisks(sheet)).toEqual([]);
    // The sheet is closed and its timers run out before the leave dialog is opened, so the two are
    // checked one at a time.
    fireEvent.press(within(sheet).getByRole('button', { name: 'Close' }));
    await settle();

    fireEvent.press(screen.getByRole('button', { name: 'Leave room' }));
    await settle();
    expect(clippingRisks(screen.getByLabelText('Leave Room?'))).toEqual([]);
  });
});
