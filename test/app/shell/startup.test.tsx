/*
 * Renders the whole app against a scripted HTTP server in the test process and checks what is on
 * screen from launch to the home screen and back out of its two actions. Before each test the
 * device storage is emptied and a fresh server is started that answers the pricing path, so the
 * app must be rendered after that setup. Tests that need another start pass their own room
 * provider to the render helper, with a refused port or a failing store. The time at which the
 * plans were answered is shared between the server's handler and the first test.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import React from 'react';
import { BackHandler, DeviceEventEmitter } from 'react-native';

import { QuilloApp } from '../../../src/main';
import { ChatProvider } from '../../../src/providers/chat_provider';
import { RoomProvider } from '../../../src/providers/room_provider';
import { ApiService } from '../../../src/services/api_service';
import { deviceStores } from '../../../src/services/storage_service';
import { closedPortUrl, jsonBody, type ScriptedServer, startScriptedServer } from '../../support/scripted_server';

const PLANS = {
  success: true,
  plans: [{ id: 1, duration_hours: 1, price: 500, description: '1 Hour Access' }],
};

let server: ScriptedServer;
/**
 * Set by the pricing handler and not reset between tests; only the first test reads it, before
 * another test has rendered anything.
 */
let plansAnsweredAt = 0;

beforeEach(async () => {
  await AsyncStorage.clear();
  server = await startScriptedServer();
  server.answerPath('/pricing.php', () => {
    plansAnsweredAt = Date.now();
    return jsonBody(PLANS);
  });
});

afterEach(async () => {
  jest.restoreAllMocks();
  await server.close();
});

/**
 * The default provider is built at each call, so it picks up the address of the server the current
 * test started. Returning the provider lets a test compare its state with the screen.
 */
function renderApp(room: RoomProvider = new RoomProvider(new ApiService({ apiBaseUrl: server.apiBaseUrl }))) {
  render(<QuilloApp createRoomProvider={() => room} createChatProvider={() => new ChatProvider()} />);
  return room;
}

describe('start-up', () => {
  test('shows the start-up screen, then the home screen no earlier than 2 s after the plans arrived', async () => {
    const room = renderApp();
    expect(await screen.findByText('Anonymous. Temporary. Private.')).toBeTruthy();
    // The home screen is held back for about two seconds, longer than waitFor's usual one-second
    // limit, hence the longer timeout here and in the other tests.
    await waitFor(() => expect(screen.getByText('Create New Room')).toBeTruthy(), { timeout: 5000 });
    const shownAt = Date.now();
    // Without this check a pricing request that never came would leave 0, and the difference below
    // would be huge and pass.
    expect(plansAnsweredAt).toBeGreaterThan(0);
    // The bound is 10 ms under two seconds, so a timer that fires slightly early by the wall clock
    // does not fail the test.
    expect(shownAt - plansAnsweredAt).toBeGreaterThanOrEqual(1990);
    expect(room.pricingPlans.map((p) => p.durationHours)).toEqual([1]);
    // The part after the prefix is a version 4 UUID: the third group starts with 4 and the fourth
    // with 8, 9, a or b.
    expect(room.userId).toMatch(/^user_[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(screen.queryByText('Anonymous. Temporary. Private.')).toBeNull();
  });

  test('a backend that refuses the connection still leads to the home screen', async () => {
    const room = renderApp(new RoomProvider(new ApiService({ apiBaseUrl: await closedPortUrl() })));
    await waitFor(() => expect(screen.getByText('Join Existing Room')).toBeTruthy(), { timeout: 5000 });
    expect(room.pricingPlans).toEqual([]);
    expect(room.isLoading).toBe(false);
  });

  test('a failing preferences store shows its failure with Retry, and Retry starts again', async () => {
    let failures = 1;
    const stores = {
      ...deviceStores,
      preferences: {
        ...deviceStores.preferences,
        getItem: async (key: string) => {
          // The counter is tested and then lowered: the first read sees 1 and throws, the next
          // sees 0 and goes to the real store. That is why a single Retry is enough.
          if (failures-- > 0) throw new Error('storage unavailable');
          return deviceStores.preferences.getItem(key);
        },
      },
    };
    renderApp(new RoomProvider(new ApiService({ apiBaseUrl: server.apiBaseUrl }), stores));
    await waitFor(() => expect(screen.getByText(/storage unavailable/)).toBeTruthy());
    expect(screen.queryByText('Create New Room')).toBeNull();
    fireEvent.press(screen.getByLabelText('Retry'));
    await waitFor(() => expect(screen.getByText('Create New Room')).toBeTruthy(), { timeout: 5000 });
  });
});

describe('home screen', () => {
  test('shows the header, the two actions and the four feature cards in order', async () => {
    renderApp();
    await waitFor(() => expect(screen.getByText('Create New Room')).toBeTruthy(), { timeout: 5000 });
    expect(screen.getByText('Quillo Anonymous Chat')).toBeTruthy();
    expect(screen.getByText('Create temporary chat rooms that disappear after time expires')).toBeTruthy();
    const titles = ['Private & Secure', 'Temporary Rooms', 'Anonymous', 'Affordable'];
    // The pattern is anchored at both ends, so the header, which also contains the word Anonymous,
    // is not counted as a card.
    const cards = screen.getAllByText(/^(Private & Secure|Temporary Rooms|Anonymous|Affordable)$/);
    expect(cards.map((c) => c.props.children)).toEqual(titles);
    expect(screen.getByText('Pay only for the duration you need. Starting from ₦500')).toBeTruthy();
  });

  test.each([
    ['Create New Room', 'Create Room'],
    ['Join Existing Room', 'Join Room'],
  ])('"%s" opens "%s" and back returns to the unchanged home screen', async (button, title) => {
    renderApp();
    await waitFor(() => expect(screen.getByText(button)).toBeTruthy(), { timeout: 5000 });
    fireEvent.press(screen.getByLabelText(button));
    // The title may appear more than once on the opened screen, and getByText would throw on a
    // second match.
    await waitFor(() => expect(screen.getAllByText(title).length).toBeGreaterThan(0));
    await act(async () => {
      // This is the event React Native raises for Android's back button; act lets the resulting
      // navigation finish rendering before the checks.
      DeviceEventEmitter.emit('hardwareBackPress');
    });
    await waitFor(() => expect(screen.queryByText(title)).toBeNull());
    expect(screen.getByText('Features')).toBeTruthy();
  });

  test('the back action on the home screen leaves the app instead of returning to the start-up screen', async () => {
    // Replaced by a function that does nothing, so the call can be counted. If a check fails
    // before mockRestore below, the after-each step still restores it.
    const exitApp = jest.spyOn(BackHandler, 'exitApp').mockImplementation(() => undefined);
    renderApp();
    await waitFor(() => expect(screen.getByText('Create New Room')).toBeTruthy(), { timeout: 5000 });
    await act(async () => {
      DeviceEventEmitter.emit('hardwareBackPress');
    });
    expect(exitApp).toHaveBeenCalledTimes(1);
    expect(screen.queryByText('Anonymous. Temporary. Private.')).toBeNull();
    exitApp.mockRestore();
  });
});
