/*
 * Checks that the countdown banner moves by its own timer: it is rendered once with a real room
 * state, and after that only the fake clock goes on.
 */
import { act, render, screen } from '@testing-library/react-native';
import React from 'react';

import { CountdownBanner } from '../../../src/components/chat/countdown_banner';
import { Colors } from '../../../src/config/theme';
import { StateProvider } from '../../../src/providers/provider_context';
import { backgroundOf, FakeChat, roomStateWith } from './harness';

// Memoised, with a parent that never renders again: only the banner's own clock can move it.
const Memoised = React.memo(CountdownBanner);

afterEach(() => jest.useRealTimers());

test('a memoised banner whose parent never re-renders still counts down and turns red under five minutes', async () => {
  // The extra 1500 ms cover the real time that passes before the fake timers take over. Moving on
  // 2000 ms then leaves a little under five minutes, which reads 4m and turns the tint red.
  const room = await roomStateWith({ room: { code: 'CLOCK1', expiresInMs: 5 * 60_000 + 1500 } });
  jest.useFakeTimers();
  render(
    <StateProvider value={{ room: () => room, chat: () => new FakeChat() }}>
      <Memoised roomCode="CLOCK1" />
    </StateProvider>,
  );
  const banner = () => screen.getByTestId('countdown-banner');
  expect(screen.getByText('Expires in 5m')).toBeTruthy();
  expect(backgroundOf(banner() as never)).toBe(`${Colors.primary}1A`);

  act(() => jest.advanceTimersByTime(2000));
  expect(screen.getByText('Expires in 4m')).toBeTruthy();
  expect(backgroundOf(banner() as never)).toBe(`${Colors.error}1A`);
  room.dispose();
});
