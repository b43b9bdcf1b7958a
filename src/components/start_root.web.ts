import { registerRootComponent } from 'expo';
import type { ComponentType } from 'react';
import { flushSync } from 'react-dom';

// How long the first render waits for the start-up answer. That render is one long task: an answer arriving
// during it would be taken in (and the start-up wait begun) only once it is over. The page's static start-up
// look, the same picture with its spinner turning, is up meanwhile. A good connection answers within this; at
// 150 ms about half the answers came just after the render had begun, and home came 130 ms later for it.
const FIRST_RENDER_WAITS_MS = 400;

/** Shows the app's root once `firstAnswer` has settled, or after a short wait for it. */
export function startRoot(root: ComponentType, firstAnswer: Promise<void>): void {
  let shown = false;
  const show = () => {
    if (shown) return;
    shown = true;
    clearTimeout(timer);
    // Rendered in this same task: a frame of the static look let in before the render task would redo the
    // page's style and layout for nothing.
    flushSync(() => registerRootComponent(root));
  };
  const timer = setTimeout(show, FIRST_RENDER_WAITS_MS);
  void firstAnswer.then(show);
}
