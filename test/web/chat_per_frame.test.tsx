/*
 * Renders a component that reads the chat state through useChatProvider and checks when it renders
 * again. CountingChat notifies its listeners on every add(), mount() puts it behind StateProvider
 * and records the count seen by each render, and requestAnimationFrame is replaced by a map of
 * waiting callbacks that runFrame() empties. While the page is visible, a notification leaves one
 * callback in the map and the render follows in runFrame(); while it is hidden, the render comes
 * without a frame. Visibility has to be set before mounting.
 */
import React, { act } from 'react';

import { Observable } from '../../src/providers/observable';
import { StateProvider, useChatProvider } from '../../src/providers/provider_context';
import type { ChatState, RoomState } from '../../src/providers/state';

// Tells React that this environment uses act(); without it React warns about updates made inside
// act().
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

interface Root {
  render(element: React.ReactElement): void;
  unmount(): void;
}
const { createRoot } = jest.requireActual<{ createRoot: (container: Element) => Root }>('react-dom/client');

/** A chat state whose one field is how many messages it has had. */
class CountingChat extends Observable {
  count = 0;
  add(): void {
    this.count++;
    this.notifyListeners();
  }
}

// The test's own frames: a frame runs when the test says so, as the browser would before drawing.
let frames = new Map<number, FrameRequestCallback>();
let nextFrame = 1;
function runFrame(): void {
  // The waiting callbacks are copied and the map replaced before any of them runs, so a frame
  // requested by a callback waits for the next runFrame().
  const due = [...frames.values()];
  frames = new Map();
  act(() => due.forEach((callback) => callback(performance.now())));
}

function setVisibility(state: DocumentVisibilityState): void {
  // configurable lets a later call define the property again; otherwise the second call would
  // throw.
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
}

function mount(chat: CountingChat) {
  const renders: number[] = [];
  function Screen() {
    // One entry per render, so the array shows both how often the screen rendered and which count
    // it saw.
    renders.push((useChatProvider() as unknown as CountingChat).count);
    return null;
  }
  const state = { chat: () => chat as unknown as ChatState, room: () => new Observable() as unknown as RoomState };
  const root = createRoot(document.createElement('div'));
  act(() =>
    root.render(
      <StateProvider value={state}>
        <Screen />
      </StateProvider>,
    ),
  );
  return { renders, root };
}

beforeEach(() => {
  frames = new Map();
  jest.spyOn(window, 'requestAnimationFrame').mockImplementation((callback) => {
    frames.set(nextFrame, callback);
    return nextFrame++;
  });
  jest.spyOn(window, 'cancelAnimationFrame').mockImplementation((id) => frames.delete(id));
  // restoreAllMocks does not undo a defineProperty, so the hidden state set by one test would
  // otherwise carry over to the next.
  setVisibility('visible');
});

afterEach(() => jest.restoreAllMocks());

describe('the chat screen hears of the chat state once per frame on the web', () => {
  it('renders a burst of messages once, in the frame that shows them, with the latest state', () => {
    const chat = new CountingChat();
    const { renders, root } = mount(chat);
    expect(renders).toEqual([0]);

    act(() => {
      for (let i = 0; i < 5; i++) chat.add();
    });
    // Nothing waits longer than the next frame, and one frame is asked for, not five.
    expect(renders).toEqual([0]);
    // Five notifications share a single pending callback.
    expect(frames.size).toBe(1);
    runFrame();
    expect(renders).toEqual([0, 5]);

    // The next message after that frame asks for a frame of its own.
    act(() => chat.add());
    expect(frames.size).toBe(1);
    runFrame();
    expect(renders).toEqual([0, 5, 6]);
    act(() => root.unmount());
  });

  it('renders every message at once while the page is hidden, where no frame would come', () => {
    setVisibility('hidden');
    const chat = new CountingChat();
    const { renders, root } = mount(chat);
    act(() => chat.add());
    act(() => chat.add());
    expect(renders).toEqual([0, 1, 2]);
    expect(frames.size).toBe(0);
    act(() => root.unmount());
  });

  it('drops the frame it asked for when the screen goes', () => {
    const chat = new CountingChat();
    const { renders, root } = mount(chat);
    act(() => chat.add());
    expect(frames.size).toBe(1);
    act(() => root.unmount());
    expect(frames.size).toBe(0);
    // A message after unmounting must not ask for a frame, which shows that the screen no longer
    // listens.
    act(() => chat.add());
    expect(frames.size).toBe(0);
    expect(renders).toEqual([0]);
  });
});
