import { type RefObject, useCallback, useRef, useState } from 'react';
import type { LayoutChangeEvent, View } from 'react-native';

import { useMounted } from './use_latest';

export interface ComposerPlacement {
  /** On the view around the message pane and composer. */
  areaRef: RefObject<View | null>;
  onAreaLayout: (event: LayoutChangeEvent) => void;
  /** On the message pane, whose bottom is the composer's top. */
  onPaneLayout: (event: LayoutChangeEvent) => void;
  /** Where the keyboard-avoiding view starts in the window. */
  keyboardOffset: number;
  /** Distance from the window's bottom to the composer's top, once both are laid out. */
  composerBottom: number | undefined;
}

/**
 * Where the composer stands, for the keyboard and the snack bar. The window does not resize for the keyboard
 * (edge-to-edge), so the snack bar is lifted to the composer's top, which the avoiding view keeps above it.
 * That top is the bottom of the pane above it: a banner or the keyboard moves the composer without resizing
 * it, which not every platform reports as a layout of the composer, while the pane always changes size.
 */
export function useComposerPlacement(): ComposerPlacement {
  const isMounted = useMounted();
  const areaRef = useRef<View>(null);
  const [areaHeight, setAreaHeight] = useState<number | undefined>();
  const [composerTop, setComposerTop] = useState<number | undefined>();
  const [keyboardOffset, setKeyboardOffset] = useState(0);

  // The keyboard's top is reported in window coordinates; the avoiding view
  // needs to know where it starts in the window (below the title bar).
  const onAreaLayout = useCallback(
    (event: LayoutChangeEvent) => {
      setAreaHeight(event.nativeEvent.layout.height);
      areaRef.current?.measureInWindow((_x, y) => {
        if (isMounted() && Number.isFinite(y)) setKeyboardOffset(y);
      });
    },
    [isMounted],
  );

  const onPaneLayout = useCallback((event: LayoutChangeEvent) => {
    const { y, height } = event.nativeEvent.layout;
    setComposerTop(y + height);
  }, []);

  const composerBottom =
    areaHeight !== undefined && composerTop !== undefined ? Math.max(0, areaHeight - composerTop) : undefined;
  return { areaRef, onAreaLayout, onPaneLayout, keyboardOffset, composerBottom };
}
