/*
 * Starts the whole app with the pricing request broken and follows it from the splash screen to
 * the home screen and on to the create form. A listener on the provider notes when loading ends,
 * and that moment is compared with the time the home screen appears. Failed pricing must not block
 * start-up; it shows later as a form without plans.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import React from 'react';

import { QuilloApp } from '../../../src/main';
import { RoomProvider } from '../../../src/providers/room_provider';
import { SPLASH_HOLD_MS } from '../../../src/screens/splash_screen';
import { FakeChat, memoryStores } from '../chat_room/harness';
import { ANSWERS, type Backend, type Fault, SHORT_LIMIT_MS, startBackend } from './backend';

let backend: Backend;
let room: RoomProvider;

beforeEach(async () => {
  backend = await startBackend();
});

afterEach(async () => {
  await backend.close();
});

const cases: [Fault, 'no plans' | 'plans'][] = [
  ['refused', 'no plans'],
  ['no answer', 'no plans'],
  ['500 HTML', 'no plans'],
  ['truncated JSON', 'no plans'],
  ['dropped mid-body', 'no plans'],
  ['wrong kinds', 'no plans'],
  ['very large body', 'plans'],
];

describe('start-up under pricing faults: the home screen still follows, the create screen tells', () => {
  test.each(cases)('%s -> %s', async (fault, outcome) => {
    // The path is broken before the app renders, because the pricing request belongs to start-up
    // itself.
    await backend.breakPath('/pricing.php', fault, ANSWERS.pricing.ok, ANSWERS.pricing.wrong);
    room = new RoomProvider(backend.api(fault), memoryStores());
    let loadEndedAt = 0;
    let wasLoading = false;
    // Notes the change from loading to idle, not merely an idle state: a notification that arrives
    // before loading has begun leaves loadEndedAt at 0.
    room.addListener(() => {
      if (wasLoading && !room.isLoading) loadEndedAt = Date.now();
      wasLoading = room.isLoading;
    });
    const startedAt = Date.now();
    render(<QuilloApp createRoomProvider={() => room} createChatProvider={() => new FakeChat()} />);
    expect(await screen.findByText('Anonymous. Temporary. Private.')).toBeTruthy();

    await waitFor(() => expect(screen.getByText('Create New Room')).toBeTruthy(), { timeout: 8000 });
    const shownAt = Date.now();
    expect(loadEndedAt).toBeGreaterThan(0);
    // The hold is counted from the end of loading, not from the first render. The 10 ms allowance
    // absorbs timer and clock rounding.
    expect(shownAt - loadEndedAt).toBeGreaterThanOrEqual(SPLASH_HOLD_MS - 10);
    // With a limit of 1000 ms, loading must last at least 990 ms here, which shows that start-up
    // waited for the request to time out.
    if (fault === 'no answer') expect(loadEndedAt - startedAt).toBeGreaterThanOrEqual(SHORT_LIMIT_MS - 10);
    expect(room.isLoading).toBe(false);
    // The user id is there even when pricing failed, so the two do not depend on each other.
    expect(room.userId).toMatch(/^user_/);

    await act(async () => fireEvent.press(screen.getByLabelText('Create New Room')));
    await waitFor(() => expect(screen.getByText('Select Duration')).toBeTruthy());
    if (outcome === 'plans') {
      expect(screen.getByRole('radio', { name: /^1 Hour/ })).toBeTruthy();
      expect(screen.queryByText('No pricing plans available')).toBeNull();
      return;
    }
    expect(screen.getByText('No pricing plans available')).toBeTruthy();
    // The rest of the form still works: Proceed asks for the duration it cannot have.
    fireEvent.changeText(screen.getByLabelText('Email address'), 'me@example.com');
    await act(async () => fireEvent.press(screen.getByLabelText('Proceed to Payment')));
    expect(await screen.findByText('Please select a duration')).toBeTruthy();
  });
});
