// The payment screen's hook on the check, against the real local backend.
import { NavigationContainer } from '@react-navigation/native';
import { act, renderHook, waitFor } from '@testing-library/react-native';
import React from 'react';

import { type Backend, startBackend } from '../../../local/backend/server';
import type { ChatProvider } from '../../../src/providers/chat_provider';
import { StateProvider } from '../../../src/providers/provider_context';
import { RoomProvider } from '../../../src/providers/room_provider';
import { ApiService } from '../../../src/services/api_service';
import { usePaymentCheck } from '../../../src/screens/use_payment_check';

/**
 * Waits of tens of milliseconds let a test see several asks and the 'unconfirmed' phase well
 * inside the waitFor timeout.
 */
const PACE = { delaysMs: [30, 60], answerByMs: 300, giveUpMs: 60_000 };

let backend: Backend;
let room: RoomProvider;
let asks: number;

beforeEach(async () => {
  asks = 0;
  backend = await startBackend({
    log: (line) => {
      // Asks are counted from the backend's own log. The space after the path ends the match
      // there, so a longer path with the same beginning is not counted.
      if (line.startsWith('GET /api/room-info ')) asks++;
    },
  });
  room = new RoomProvider(new ApiService({ apiBaseUrl: `${backend.url}/api` }));
  await room.init();
  // The plan is picked from what init loaded, so init has to be awaited first; createRoom in the
  // tests then uses this choice.
  room.selectPlan(room.pricingPlans.find((p) => p.durationHours === 1)!);
});
afterEach(async () => {
  room.dispose();
  await backend.close();
});

function wrapper({ children }: { children: React.ReactNode }) {
  const state = { room: () => room, chat: () => ({}) as ChatProvider };
  return (
    <StateProvider value={state}>
      <NavigationContainer>{children}</NavigationContainer>
    </StateProvider>
  );
}

test('follows the check to "paid", calls onPaid once, and a later return keeps it paid', async () => {
  const response = await room.createRoom('hook@example.com', false);
  const onPaid = jest.fn();
  const { result } = renderHook(() => usePaymentCheck(response.roomCode, onPaid, PACE), { wrapper });
  expect(result.current.phase).toBe('idle');
  act(() => result.current.check.start('paid'));
  expect(result.current.phase).toBe('checking');
  // 'unconfirmed' does not end the check: the payment is made only after this phase, and 'paid'
  // still follows without another start.
  await waitFor(() => expect(result.current.phase).toBe('unconfirmed'));
  await act(async () => {
    // With redirect set to 'manual', fetch stops at the checkout's own answer and does not request
    // the page it may point to.
    await fetch(`${backend.url}/checkout/${response.payment.reference}/pay`, { method: 'POST', redirect: 'manual' });
  });
  await waitFor(() => expect(result.current.phase).toBe('paid'));
  act(() => result.current.check.start('cancelled'));
  expect(result.current.phase).toBe('paid');
  expect(onPaid).toHaveBeenCalledTimes(1);
});

test('unmounting stops the asking', async () => {
  const response = await room.createRoom('unmount@example.com', false);
  const { result, unmount } = renderHook(() => usePaymentCheck(response.roomCode, () => undefined, PACE), {
    wrapper,
  });
  act(() => result.current.check.start('paid'));
  await waitFor(() => expect(asks).toBeGreaterThanOrEqual(2));
  unmount();
  // An ask already under way at the unmount may still be logged, so the baseline is taken 100 ms
  // later. The next wait of 300 ms is five times the longest delay in PACE (60 ms), long enough
  // for a surviving timer to show up as a higher count.
  await act(() => new Promise((resolve) => setTimeout(resolve, 100)));
  const after = asks;
  await act(() => new Promise((resolve) => setTimeout(resolve, 300)));
  expect(asks).toBe(after);
});
