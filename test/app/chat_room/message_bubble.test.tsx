/*
 * Checks a single message bubble and the function that splits its words into text and links. The
 * splitting is tested directly on strings, then through a rendered bubble whose address is tapped.
 * The remaining tests render bubbles with different send states and check the caption, the tick,
 * the accessibility label, the retry callback and when a row is drawn again.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { Linking } from 'react-native';

import { MessageBubble } from '../../../src/components/chat/message_bubble';
import { splitWebAddresses } from '../../../src/components/chat/message_links';
import { Message } from '../../../src/models/message_model';

/**
 * Built from local date parts (month 0 is January), so the label reads 09:05 in whatever time zone
 * the tests run.
 */
const at = new Date(2024, 0, 1, 9, 5);

describe('web addresses in a message', () => {
  test.each([
    ['no address', 'just words', [{ text: 'just words' }]],
    [
      'the full stop after an address is the sentence’s',
      'see https://example.com/a?b=1.',
      [{ text: 'see ' }, { text: 'https://example.com/a?b=1', url: 'https://example.com/a?b=1' }, { text: '.' }],
    ],
    [
      'a bare www address opens over https',
      'www.example.org',
      [{ text: 'www.example.org', url: 'https://www.example.org' }],
    ],
    [
      'brackets the address opened stay, the sentence’s go',
      '(https://en.wikipedia.org/wiki/Foo_(bar))',
      [
        { text: '(' },
        { text: 'https://en.wikipedia.org/wiki/Foo_(bar)', url: 'https://en.wikipedia.org/wiki/Foo_(bar)' },
        { text: ')' },
      ],
    ],
    [
      'other schemes are never links',
      'javascript:alert(1) and ftp://host/x',
      [{ text: 'javascript:alert(1) and ftp://host/x' }],
    ],
    ['a scheme with nothing after it is no address', 'try http:// later', [{ text: 'try http:// later' }]],
  ])('%s', (_case, text, pieces) => {
    // The exact pieces are compared first; joining them must then give back the input, so
    // splitting never loses or adds a character.
    expect(splitWebAddresses(text)).toEqual(pieces);
    expect(
      splitWebAddresses(text)
        .map((p) => p.text)
        .join(''),
    ).toBe(text);
  });

  test('a tapped address opens outside the app', () => {
    // The stub keeps the press from reaching the platform and records the address it would have
    // opened.
    const open = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
    render(<MessageBubble message={new Message('m1', 'u', 'read https://example.com/x now', at)} isMe={false} />);
    fireEvent.press(screen.getByText('https://example.com/x'));
    expect(open).toHaveBeenCalledWith('https://example.com/x');
    open.mockRestore();
  });
});

describe('the state of an own message on its way', () => {
  test.each([
    ['pending', true, 'Sending', false],
    ['failed', true, 'Not sent. Tap to retry', true],
    // Acknowledged by the server: a tick, and the label says so.
    [undefined, true, 'Sent', false],
    // Another member's message never shows a send state.
    ['failed', false, null, false],
  ] as const)('%s, own %s: shows %s', (state, isMe, shown, retries) => {
    const onRetry = jest.fn();
    const m = new Message('m1', 'u', 'hello', at, state);
    render(<MessageBubble message={m} isMe={isMe} onRetry={onRetry} />);
    // The caption and the tick are looked up with hidden elements included, because default
    // queries may skip what is hidden from screen readers. The caption uses a middle dot where the
    // spoken label has a full stop.
    const caption = screen.queryByText('Not sent · Tap to retry', { includeHiddenElements: true });
    expect(screen.queryByTestId('sent-tick', { includeHiddenElements: true }) !== null).toBe(shown === 'Sent');
    expect(caption !== null).toBe(shown === 'Not sent. Tap to retry');
    // The bubble, and the retry mark beside a not-sent one, say the state.
    for (const node of screen.getAllByLabelText(/: hello/)) {
      expect((node.props.accessibilityLabel as string).endsWith(`. ${shown}`)).toBe(shown !== null);
    }
    // The same press is made in each state, but just the member's own failed message may call
    // back, and it hands over the message itself.
    fireEvent.press(screen.getByText('hello'));
    expect(onRetry).toHaveBeenCalledTimes(retries ? 1 : 0);
    if (retries) expect(onRetry).toHaveBeenCalledWith(m);
  });

  test('a new delivery of the same message does not render its row again; a change of state does', () => {
    // Every render of a bubble reads the time it shows.
    const reads = jest.spyOn(Message.prototype, 'formattedTime', 'get');
    const { rerender } = render(<MessageBubble message={new Message('m1', 'u', 'hello', at, 'pending')} isMe />);
    reads.mockClear();
    // This is a new object with equal contents, so the row has to be compared by what the message
    // holds, not by identity. Leaving out the state in the next render marks the message as sent
    // and must redraw it.
    rerender(<MessageBubble message={new Message('m1', 'u', 'hello', at, 'pending')} isMe />);
    expect(reads).not.toHaveBeenCalled();
    rerender(<MessageBubble message={new Message('m1', 'u', 'hello', at)} isMe />);
    expect(reads).toHaveBeenCalled();
    expect(screen.getByLabelText('You, 09:05: hello. Sent')).toBeTruthy();
    expect(screen.getByTestId('sent-tick', { includeHiddenElements: true })).toBeTruthy();
    reads.mockRestore();
  });
});
