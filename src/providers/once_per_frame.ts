import { Platform } from 'react-native';

/**
 * Wraps `listener` so any number of calls within one frame reach it once, in that frame's animation callback,
 * before the frame is drawn. Where there are no frames to wait for (not the web, a page that is hidden, no
 * requestAnimationFrame), each call reaches it at once. `cancel` drops a call still waiting.
 */
export function oncePerFrame(listener: () => void): { call: () => void; cancel: () => void } {
  let frame: number | undefined;
  const run = () => {
    frame = undefined;
    listener();
  };
  return {
    call: () => {
      if (frame !== undefined) return;
      if (!framesShown()) {
        listener();
        return;
      }
      frame = requestAnimationFrame(run);
    },
    cancel: () => {
      if (frame !== undefined) cancelAnimationFrame(frame);
      frame = undefined;
    },
  };
}

function framesShown(): boolean {
  return (
    Platform.OS === 'web' &&
    typeof requestAnimationFrame === 'function' &&
    typeof document !== 'undefined' &&
    document.visibilityState !== 'hidden'
  );
}
