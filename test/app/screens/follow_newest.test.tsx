import { act, renderHook } from '@testing-library/react-native';
import {
  AccessibilityInfo,
  type LayoutChangeEvent,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
  type ScrollView,
} from 'react-native';

import { FOLLOW_THRESHOLD, type FollowNewest, useFollowNewest } from '../../../src/screens/follow_newest';

/**
 * Layout events, scroll events and end() must agree on this height, or the hook would work out a
 * wrong distance to the end.
 */
const VIEWPORT = 500;

/** The hook on a list that records where it was sent: each entry is whether that move slid (animated). */
function followed(initial: readonly unknown[] = ['a']) {
  const moves: boolean[] = [];
  const hook = renderHook<FollowNewest, { messages: readonly unknown[] }>(
    ({ messages }) => useFollowNewest(messages, messages.length > 0),
    {
      initialProps: { messages: initial },
    },
  );
  // React Native's scrollToEnd animates unless told otherwise, so a call without the option is
  // recorded as a slide.
  const list = { scrollToEnd: ({ animated }: { animated?: boolean } = {}) => moves.push(animated ?? true) };
  hook.result.current.listRef.current = list as unknown as ScrollView;
  let content = 0;
  const api = {
    moves,
    // A getter, because result.current is replaced on each render. A copy taken once would keep
    // calling old handlers and reading an old showScrollToBottom.
    get state() {
      return hook.result.current;
    },
    /** The list laid out, its rows measured. */
    layout(height: number) {
      content = height;
      act(() => {
        api.state.onListLayout({ nativeEvent: { layout: { height: VIEWPORT } } } as LayoutChangeEvent);
        api.state.onContentSizeChange(0, height);
      });
    },
    /** A scroll to `offset`; with `byReader`, right after the reader's own touch. */
    scroll(offset: number, byReader: boolean) {
      act(() => {
        // The touch comes just before the scroll event, which is how the hook can tell the
        // reader's scroll from one the list made itself.
        if (byReader) api.state.inputHandlers.onTouchStart();
        api.state.onScroll({
          nativeEvent: {
            contentOffset: { x: 0, y: offset },
            contentSize: { width: 0, height: content },
            layoutMeasurement: { width: 0, height: VIEWPORT },
          },
        } as NativeSyntheticEvent<NativeScrollEvent>);
      });
    },
    /** A new message arrives and its row is measured. */
    arrive(messages: readonly unknown[], grownBy = 50) {
      // The message is rendered first and the content grows afterwards, the order in which a real
      // list reports a new row.
      hook.rerender({ messages });
      content += grownBy;
      act(() => api.state.onContentSizeChange(0, content));
    },
  };
  return api;
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

/**
 * The scroll offset that shows the last row: a content height of 2000 gives 2000 - 500 = 1500.
 */
const end = (content: number) => content - VIEWPORT;

describe('following the newest message', () => {
  test('the first placement jumps; later messages far enough apart slide, closer ones jump', () => {
    const list = followed();
    list.layout(2000);
    expect(list.moves.length).toBeGreaterThan(0);
    expect(list.moves.every((slid) => !slid)).toBe(true);
    list.moves.length = 0;

    // One second since the last move is far enough apart for a slide; the 100 ms further down is
    // not. Only the first move after each arrival is checked, as the hook may make more than one.
    jest.advanceTimersByTime(1000);
    list.arrive(['a', 'b']);
    expect(list.moves[0]).toBe(true);
    list.moves.length = 0;
    jest.advanceTimersByTime(100);
    list.arrive(['a', 'b', 'c']);
    expect(list.moves[0]).toBe(false);
  });

  test.each([
    ['the reader scrolls back past the threshold', true, true, FOLLOW_THRESHOLD + 1],
    ['the reader scrolls back only to the threshold', false, true, FOLLOW_THRESHOLD],
    ['the list moves back by itself', false, false, 600],
  ])('%s: jump button shown %s', (_name, shown, byReader, away) => {
    const list = followed();
    list.layout(2000);
    // Placed at the end first, so that the scroll on the next line is a move backwards. Its
    // distance from the end is exactly `away`: for 600 the offset is 900, and 2000 - 900 - 500 =
    // 600.
    list.scroll(end(2000), false);
    list.scroll(end(2000) - away, byReader);
    expect(list.state.showScrollToBottom).toBe(shown);
    list.moves.length = 0;
    jest.advanceTimersByTime(1000);
    list.arrive(['a', 'b']);
    // A reader who let go of the end is left where they are; otherwise the list follows.
    expect(list.moves.length > 0).toBe(!shown);
  });

  test('back within the threshold of the end, the button goes and following resumes', () => {
    const list = followed();
    list.layout(2000);
    list.scroll(end(2000), false);
    list.scroll(end(2000) - 400, true);
    expect(list.state.showScrollToBottom).toBe(true);
    // Exactly at the threshold counts as being at the end, the same boundary as in the cases
    // above, so there is no gap between letting go and following again.
    list.scroll(end(2000) - FOLLOW_THRESHOLD, true);
    expect(list.state.showScrollToBottom).toBe(false);
    list.moves.length = 0;
    jest.advanceTimersByTime(1000);
    list.arrive(['a', 'b']);
    expect(list.moves.length).toBeGreaterThan(0);
  });

  test('the jump button slides to the end and follows again', () => {
    const list = followed();
    list.layout(2000);
    list.scroll(end(2000), false);
    list.scroll(end(2000) - 400, true);
    expect(list.state.showScrollToBottom).toBe(true);
    list.moves.length = 0;
    act(() => list.state.scrollToBottom());
    expect(list.state.showScrollToBottom).toBe(false);
    // Exactly one move, and a slid one: a press is answered with motion even though the clock has
    // not advanced since the first placement.
    expect(list.moves).toEqual([true]);
  });

  test('with reduced motion asked for, a message far from the last one jumps too', async () => {
    // Swapped and put back by hand: the preset's own mock must keep answering for the other tests.
    const original = AccessibilityInfo.isReduceMotionEnabled;
    AccessibilityInfo.isReduceMotionEnabled = async () => true;
    try {
      const list = followed();
      // The system setting is answered by a promise. This empty act lets that answer reach the
      // hook before anything is laid out.
      await act(async () => undefined);
      list.layout(2000);
      list.moves.length = 0;
      jest.advanceTimersByTime(1000);
      list.arrive(['a', 'b']);
      expect(list.moves.length).toBeGreaterThan(0);
      expect(list.moves.every((slid) => !slid)).toBe(true);
    } finally {
      AccessibilityInfo.isReduceMotionEnabled = original;
    }
  });
});
