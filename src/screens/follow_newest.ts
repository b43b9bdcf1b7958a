import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import {
  AccessibilityInfo,
  type LayoutChangeEvent,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
  Platform,
  type ScrollView,
} from 'react-native';

/** Within this many logical pixels of the end the list keeps following new messages. */
export const FOLLOW_THRESHOLD = 100;

/** A scroll this soon after the reader's wheel, touch or key is the reader's. */
const INPUT_WINDOW_MS = 800;

/** Time a slide gets before the list is checked to be at its end. */
const SETTLE_MS = 600;

/** Follows closer together than this jump instead of sliding, so a stream never lags behind. */
const SLIDE_GAP_MS = 300;

/** A new message's slide on the web: short, so the bubble is whole well within 150 ms of its arrival. */
const EASE_MS = 100;
const FRAME_MS = 1000 / 60;
/** The slide's first step, drawn with the rows, shows at least this much of what came (a line and its padding). */
const FIRST_STEP_PX = 48;

interface WebScrollable {
  getScrollableNode?: () => HTMLElement | null;
}

function reducedMotion(): boolean {
  return typeof window !== 'undefined' && !!window.matchMedia?.('(prefers-reduced-motion: reduce)').matches;
}

/**
 * An ease-out to the list's end driven by the page's frames. Its first step is made at once, before the
 * frame holding the new rows is painted, so the bubble is drawn moving in from its very first frame, never
 * held below the fold by a smooth scroll that has not started yet. Each step aims at the end as it is then.
 */
class WebSlide {
  private frame = 0;

  get running(): boolean {
    return this.frame !== 0;
  }

  start(node: HTMLElement): void {
    this.stop();
    const from = node.scrollTop;
    const began = performance.now();
    const step = (now: number) => {
      const to = node.scrollHeight - node.clientHeight;
      const t = Math.min(1, (now - began + FRAME_MS) / EASE_MS);
      let shift = (to - from) * (1 - (1 - t) ** 3);
      if (now === began) shift = Math.max(shift, Math.min(to - from, FIRST_STEP_PX));
      node.scrollTop = from + shift;
      this.frame = t < 1 ? requestAnimationFrame(step) : 0;
    };
    step(began);
  }

  stop(): void {
    if (this.frame !== 0) cancelAnimationFrame(this.frame);
    this.frame = 0;
  }
}

export interface ReaderInputHandlers {
  onScrollBeginDrag: () => void;
  onScrollEndDrag: () => void;
  onMomentumScrollBegin: () => void;
  onMomentumScrollEnd: () => void;
  onTouchStart: () => void;
  onTouchMove: () => void;
  onWheel: () => void;
  onKeyDown: () => void;
  onPointerDown: () => void;
}

export interface FollowNewest {
  listRef: React.RefObject<ScrollView | null>;
  /** True once the user has scrolled more than the threshold away from the end. */
  showScrollToBottom: boolean;
  onScroll: (event: NativeSyntheticEvent<NativeScrollEvent>) => void;
  onContentSizeChange: (width: number, height: number) => void;
  onListLayout: (event: LayoutChangeEvent) => void;
  /** The reader's own input on the list (drags, flings, wheel, touch, keys), spread onto the list. */
  inputHandlers: ReaderInputHandlers;
  /** Slides to the newest message and follows again (jump button, own send). */
  scrollToBottom: () => void;
}

/**
 * Keeps a message list at its newest message while the reader is at the end.
 *
 * Only the reader moving the list towards its start lets go of the end. The list's own
 * scrolling, content growing under the reader, and the browser keeping the view steady
 * while the oldest row leaves (which moves the offset back) are not the reader's: a move
 * back counts only during or right after the reader's own input on the list. Follows aim
 * at the real end of the laid-out rows, never at estimated heights.
 */
export function useFollowNewest(messages: readonly unknown[], listShown: boolean): FollowNewest {
  const listRef = useRef<ScrollView>(null);
  const [showScrollToBottom, setShowScrollToBottom] = useState(false);
  const atEnd = useRef(true);
  const lastOffset = useRef(0);
  const viewport = useRef(0);
  const content = useRef(0);
  // False until the list has been placed at its end once since it appeared: that first placement jumps.
  const placed = useRef(false);

  const setAtEnd = useCallback((value: boolean) => {
    if (atEnd.current === value) return;
    atEnd.current = value;
    setShowScrollToBottom(!value);
  }, []);

  // A slide can stop short of rows added while it runs (a browser clamps it to the end it
  // knew when it started); once it has had its time, a reader still meant to be at the end is put there.
  const settle = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const [webSlide] = useState(() => (Platform.OS === 'web' ? new WebSlide() : undefined));
  useEffect(() => () => webSlide?.stop(), [webSlide]);
  // With reduced motion asked for, the list never slides.
  const stillness = useRef(Platform.OS === 'web' ? reducedMotion() : false);
  useEffect(() => {
    if (Platform.OS === 'web') return;
    void AccessibilityInfo.isReduceMotionEnabled().then((on) => (stillness.current = on));
    const sub = AccessibilityInfo.addEventListener('reduceMotionChanged', (on) => (stillness.current = on));
    return () => sub.remove();
  }, []);
  const toEnd = useCallback(
    (wanted: boolean) => {
      const list = listRef.current;
      if (!list) return;
      if (Platform.OS === 'web') stillness.current = reducedMotion();
      const animated = wanted && !stillness.current;
      const node = webSlide ? (list as unknown as WebScrollable).getScrollableNode?.() : undefined;
      if (webSlide && node) {
        // The web's own smooth scroll starts a frame or more late and clamps to the end it knew at the start.
        // A slide under way already aims at the end as it grows (the second follow of one change).
        if (animated) {
          if (!webSlide.running) webSlide.start(node);
        } else {
          webSlide.stop();
          node.scrollTop = node.scrollHeight;
        }
        if (viewport.current > 0 && content.current > 0) placed.current = true;
        return;
      }
      list.scrollToEnd({ animated });
      if (viewport.current > 0 && content.current > 0) placed.current = true;
      clearTimeout(settle.current);
      if (!animated) return;
      settle.current = setTimeout(() => {
        const short = content.current - viewport.current - lastOffset.current > 1;
        if (atEnd.current && short) listRef.current?.scrollToEnd({ animated: false });
      }, SETTLE_MS);
    },
    [webSlide],
  );
  useEffect(() => () => clearTimeout(settle.current), []);

  // One change of the list is followed twice, once when its rows are committed and once
  // when their size is known; the second follow moves the way the first one did.
  const lastFollowAt = useRef(-Infinity);
  const committedSlide = useRef<boolean | undefined>(undefined);
  const follow = useCallback(
    (grownBy: number, committed: boolean) => {
      if (!atEnd.current) return;
      let slide = committedSlide.current;
      committedSlide.current = undefined;
      if (slide === undefined || committed) {
        const now = Date.now();
        slide = placed.current && grownBy <= viewport.current && now - lastFollowAt.current >= SLIDE_GAP_MS;
        lastFollowAt.current = now;
        if (committed) committedSlide.current = slide;
      }
      toEnd(slide);
    },
    [toEnd],
  );

  useEffect(() => {
    if (listShown) return;
    placed.current = false;
    viewport.current = 0;
    content.current = 0;
    lastOffset.current = 0;
    setAtEnd(true);
  }, [listShown, setAtEnd]);

  // New rows are in place before the frame is painted; where the platform can measure them
  // now (the web), the end is reached in that same frame, even when the content kept its
  // height (the oldest row left as the newest came).
  // The first placement is made before the rows are painted, so the list is drawn at its end in its first
  // frame; where the rows' size is known only later (a phone), that later placement jumps too.
  // Older rows opened above (entering a room) leave the newest where it was: the browser keeps the view
  // steady, and following would only force their layout inside the task that added them; their size is
  // followed once known.
  const newest = useRef<unknown>(undefined);
  useLayoutEffect(() => {
    if (!listShown || messages.length === 0) return;
    const last = messages[messages.length - 1];
    const moved = last !== newest.current;
    newest.current = last;
    if (placed.current) {
      if (moved) follow(0, true);
    } else if (atEnd.current) listRef.current?.scrollToEnd({ animated: false });
  }, [messages, listShown, follow]);

  const onContentSizeChange = useCallback(
    (_width: number, height: number) => {
      const grownBy = height - content.current;
      content.current = height;
      follow(Math.max(0, grownBy), false);
    },
    [follow],
  );

  const onListLayout = useCallback(
    (event: LayoutChangeEvent) => {
      viewport.current = event.nativeEvent.layout.height;
      // A taller composer or the keyboard shrinks the list: the newest row stays in view.
      if (atEnd.current && content.current > 0) toEnd(false);
    },
    [toEnd],
  );

  const dragging = useRef(false);
  const inputAt = useRef(-Infinity);
  const inputHandlers = useMemo<ReaderInputHandlers>(() => {
    const input = () => {
      inputAt.current = Date.now();
      // The reader takes the list over from a slide.
      webSlide?.stop();
    };
    const begin = () => {
      dragging.current = true;
      input();
    };
    const end = () => {
      dragging.current = false;
      input();
    };
    return {
      onScrollBeginDrag: begin,
      onScrollEndDrag: end,
      onMomentumScrollBegin: begin,
      onMomentumScrollEnd: end,
      onTouchStart: input,
      onTouchMove: input,
      onWheel: input,
      onKeyDown: input,
      onPointerDown: input,
    };
  }, [webSlide]);

  const onScroll = useCallback(
    (event: NativeSyntheticEvent<NativeScrollEvent>) => {
      const { contentOffset, contentSize, layoutMeasurement } = event.nativeEvent;
      const offset = contentOffset.y;
      viewport.current = layoutMeasurement.height;
      content.current = contentSize.height;
      const fromEnd = contentSize.height - layoutMeasurement.height - offset;
      const byReader = dragging.current || Date.now() - inputAt.current < INPUT_WINDOW_MS;
      const movedBack = byReader && offset < lastOffset.current - 1;
      lastOffset.current = offset;
      if (fromEnd <= FOLLOW_THRESHOLD) setAtEnd(true);
      else if (movedBack) setAtEnd(false);
    },
    [setAtEnd],
  );

  const scrollToBottom = useCallback(() => {
    setAtEnd(true);
    toEnd(true);
  }, [setAtEnd, toEnd]);

  return { listRef, showScrollToBottom, onScroll, onContentSizeChange, onListLayout, inputHandlers, scrollToBottom };
}
