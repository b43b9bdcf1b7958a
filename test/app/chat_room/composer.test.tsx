/*
 * Sends key events to the rendered Composer and checks which of them send the text. Platform.OS
 * reads 'web' for the whole file and gets its real value back afterwards; each row holds one
 * native event and whether it should send.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { Platform } from 'react-native';

import { Composer } from '../../../src/components/chat/composer';

// Enter-to-send is the browser build's own handling.
const realOS = Platform.OS;
beforeAll(() => {
  Object.defineProperty(Platform, 'OS', { value: 'web', configurable: true, writable: true });
});
afterAll(() => {
  Object.defineProperty(Platform, 'OS', { value: realOS, configurable: true, writable: true });
});

describe('Enter in the browser', () => {
  test.each([
    ['a plain Enter sends', { key: 'Enter' }, true],
    ['Shift+Enter breaks the line', { key: 'Enter', shiftKey: true }, false],
    ['an Enter that ends an IME composition is left to the IME', { key: 'Enter', isComposing: true }, false],
    ['an Enter reported as an IME key (229) is left to the IME', { key: 'Enter', keyCode: 229 }, false],
    ['other keys type', { key: 'a' }, false],
  ])('%s', async (_case, nativeEvent, sends) => {
    const onSend = jest.fn();
    render(<Composer value="hello" onChangeText={() => undefined} onSend={onSend} />);
    // Let the send icon's font load settle.
    await act(async () => undefined);
    const preventDefault = jest.fn();
    fireEvent(screen.getByLabelText('Message'), 'keyPress', { nativeEvent, preventDefault });
    expect(onSend.mock.calls.length > 0).toBe(sends);
    // Sending and preventDefault go together: an Enter that sends must not also add a line break,
    // while the keys left alone need their default to type or to finish a composition.
    expect(preventDefault.mock.calls.length > 0).toBe(sends);
  });
});
