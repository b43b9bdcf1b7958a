/*
 * Drives the room creation form against a scripted backend that fails in one chosen way and then
 * answers properly. The backend is started afresh for each test, while the provider is built in
 * openScreen, which loads the pricing plans and picks the one-hour plan. The test then breaks a
 * single path, acts, checks the message and the kept entries, mends the path and acts again
 * through the same provider.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import React from 'react';

import { Colors } from '../../../src/config/theme';
import { SERVER_TROUBLE_TEXT, SLOW_TEXT, UNREACHABLE_TEXT, UNREADABLE_TEXT } from '../../../src/models/failure_text';
import { RoomProvider } from '../../../src/providers/room_provider';
import { snackColour, stackRoutes, TestApp } from '../create_room/harness';
import { memoryStores } from '../chat_room/harness';
import { ANSWERS, type Backend, type Fault, startBackend } from './backend';

let backend: Backend;
let room: RoomProvider;

/**
 * Pricing is answered here before a test breaks its own path: without a loaded plan there is no 1
 * Hour option to press and no ₦5000.00 total to compare with. The fault is passed in because it
 * picks the time limit of the ApiService, 1000 ms for 'no answer' and 10,000 ms otherwise.
 */
async function openScreen(fault: Fault) {
  backend.server.answerPath('/pricing.php', { body: ANSWERS.pricing.ok });
  room = new RoomProvider(backend.api(fault), memoryStores());
  await room.loadPricingPlans();
  render(<TestApp room={room} initial={{ name: 'CreateRoom' }} />);
  fireEvent.press(screen.getByRole('radio', { name: /^1 Hour/ }));
}

beforeEach(async () => {
  backend = await startBackend();
});

afterEach(async () => {
  room.dispose();
  await backend.close();
});

const press = (label: string) => fireEvent.press(screen.getByLabelText(label));
const totalText = () => screen.getByLabelText(/^Total ₦/).props.children;

/**
 * Returns once the Loading label is gone, so the checks that follow see a settled form. The
 * 8-second wait leaves ample room for the 1-second limit of the 'no answer' row.
 */
async function applyPromo() {
  await act(async () => press('Apply promo code'));
  await waitFor(() => expect(screen.queryByLabelText('Loading')).toBeNull(), { timeout: 8000 });
}

describe('Apply under backend faults: every failure reads "Invalid promo code" and Apply works again', () => {
  const applied = 'Promo code applied!';
  const cases: [Fault, string][] = [
    ['refused', 'Invalid promo code'],
    ['no answer', 'Invalid promo code'],
    ['500 HTML', 'Invalid promo code'],
    ['truncated JSON', 'Invalid promo code'],
    ['dropped mid-body', 'Invalid promo code'],
    ['wrong kinds', 'Invalid promo code'],
    ['very large body', applied],
  ];

  test.each(cases)('%s -> %s', async (fault, shown) => {
    await openScreen(fault);
    await backend.breakPath('/validate-promo', fault, ANSWERS.promo.ok, ANSWERS.promo.wrong);
    fireEvent.changeText(screen.getByLabelText('Promo code'), 'SAVE10');
    await applyPromo();

    expect(await screen.findByText(shown, { exact: true })).toBeTruthy();
    expect(room.isLoading).toBe(false);
    // The large body counts as a success, so this row has nothing to mend: the plan's 5000 less
    // the discount of 500 gives the 4500 that the answer carries as final_price.
    if (shown === applied) {
      expect(snackColour(shown)).toBe(Colors.successSurface);
      expect(screen.getByText('Saved ₦500.00')).toBeTruthy();
      expect(totalText()).toBe('₦4500.00');
      return;
    }
    // A refused code leaves the total at the plan's 5000 and the typed code in its field, which is
    // why the second Apply below needs no retyping.
    expect(snackColour(shown)).toBe(Colors.errorSurface);
    expect(screen.queryByText(/^Saved/)).toBeNull();
    expect(totalText()).toBe('₦5000.00');
    expect(screen.getByLabelText('Promo code').props.value).toBe('SAVE10');

    // Mending also brings the gateway back up on its old port, so the ApiService built in
    // openScreen works again without a new address.
    await backend.mend('/validate-promo', ANSWERS.promo.ok);
    await applyPromo();
    expect(await screen.findByText(applied)).toBeTruthy();
    expect(totalText()).toBe('₦4500.00');
  });
});

describe('Proceed to Payment under backend faults: the failure is shown, entries stay, a retry goes through', () => {
  const prefix = 'Failed to create room: ';
  const cases: [Fault, RegExp | string | 'payment'][] = [
    // Plain words: no class names, status lines or error pages.
    ['refused', `${prefix}${UNREACHABLE_TEXT}`],
    ['no answer', `${prefix}${SLOW_TEXT}`],
    ['500 HTML', `${prefix}${SERVER_TROUBLE_TEXT}`],
    ['truncated JSON', `${prefix}${UNREADABLE_TEXT}`],
    ['dropped mid-body', `${prefix}${UNREACHABLE_TEXT}`],
    ['wrong kinds', `${prefix}${UNREADABLE_TEXT}`],
    ['very large body', 'payment'],
  ];

  test.each(cases)('%s -> %s', async (fault, shown) => {
    await openScreen(fault);
    await backend.breakPath('/create-room', fault, ANSWERS.create.ok, ANSWERS.create.wrong);
    fireEvent.press(screen.getByRole('checkbox', { name: 'Require PIN to join' }));
    fireEvent.changeText(screen.getByLabelText('Email address'), 'me@example.com');
    await act(async () => press('Proceed to Payment'));

    if (shown === 'payment') {
      await waitFor(() => expect(stackRoutes().map((r) => r.name)).toEqual(['Home', 'CreateRoom', 'Payment']), {
        timeout: 8000,
      });
      expect(room.isLoading).toBe(false);
      return;
    }
    const snack = await screen.findByText(shown, {}, { timeout: 8000 });
    const text = String(snack.props.children);
    expect(text.startsWith(prefix)).toBe(true);
    expect(snackColour(text)).toBe(Colors.errorSurface);
    expect(room.isLoading).toBe(false);
    expect(stackRoutes().map((r) => r.name)).toEqual(['Home', 'CreateRoom']);
    expect(screen.getByLabelText('Email address').props.value).toBe('me@example.com');
    expect(screen.getByRole('checkbox', { name: 'Require PIN to join' }).props.accessibilityState).toMatchObject({
      checked: true,
    });
    expect(totalText()).toBe('₦5000.00');

    await backend.mend('/create-room', ANSWERS.create.ok);
    await act(async () => press('Proceed to Payment'));
    await waitFor(() => expect(stackRoutes().map((r) => r.name)).toEqual(['Home', 'CreateRoom', 'Payment']));
    // In the 'refused' row the first attempt never reached the scripted server, so the number of
    // recorded requests differs between rows and the newest one is taken. Its body proves that the
    // retry carried the duration, email and PIN choice entered before the failure.
    const retried = backend.server.requests.filter((r) => r.path === '/api/create-room').at(-1);
    expect(JSON.parse(retried!.body.toString('utf8'))).toMatchObject({
      duration: '1',
      email: 'me@example.com',
      require_pin: '1',
    });
  });
});
