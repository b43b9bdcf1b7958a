import { MaterialCommunityIcons } from '@expo/vector-icons';
import React, { useEffect, useRef } from 'react';
import { Platform, useWindowDimensions, View } from 'react-native';

/**
 * Keeps a purely decorative element (an icon, an emoji next to its own words)
 * away from screen readers: TalkBack, iOS and the browser each read a
 * different prop.
 */
export const decorative = {
  'aria-hidden': true,
  accessibilityElementsHidden: true,
  importantForAccessibility: 'no-hide-descendants',
} as const;

export interface PaperIconProps {
  name: string;
  color?: string;
  size: number;
  direction?: 'rtl' | 'ltr' | 'auto';
  testID?: string;
}

/**
 * The UI kit's icons, hidden from screen readers: every kit control that shows
 * one (icon buttons, the floating button) carries its own name.
 */
export function PaperIcon({ name, color, size, direction, testID }: PaperIconProps) {
  return (
    <MaterialCommunityIcons
      {...decorative}
      name={name as React.ComponentProps<typeof MaterialCommunityIcons>['name']}
      color={color}
      size={size}
      // A glyph in a fixed-size button must not grow with the text size.
      allowFontScaling={false}
      selectable={false}
      pointerEvents="none"
      testID={testID}
      style={{ lineHeight: size, transform: [{ scaleX: direction === 'rtl' ? -1 : 1 }] }}
    />
  );
}

export const paperSettings = { icon: PaperIcon };

/**
 * Below this width, counted in letters of the user's size (window width over
 * font scale), texts placed side by side are stacked instead: a phone at font
 * scale 2, or a browser zoomed to 200 %, has about 200 of them.
 */
export const SIDE_BY_SIDE_MIN_WIDTH = 340;

/** True when the user's text size, or a narrow or zoomed window, would squeeze texts placed side by side. */
export function useLargeText(): boolean {
  const { width, fontScale } = useWindowDimensions();
  return width / fontScale < SIDE_BY_SIDE_MIN_WIDTH;
}

/**
 * The content of a kit dialog or sheet, announced as a modal dialog with its
 * title: the kit's modal has no dialog role of its own on the web.
 */
export function DialogFrame({
  label,
  onEscape,
  children,
}: {
  label: string;
  /** How the dialog closes on the Escape key (and the iOS escape gesture); absent when it cannot be closed. */
  onEscape?: () => void;
  children: React.ReactNode;
}) {
  const ref = useRef<View>(null);
  const escape = useRef(onEscape);
  useEffect(() => {
    escape.current = onEscape;
  });
  // In the browser the keyboard's focus moves into the dialog as it opens, and Escape closes it.
  useEffect(() => {
    if (Platform.OS !== 'web') return undefined;
    (ref.current as unknown as DomNode | null)?.focus?.();
    const page = globalThis as unknown as KeyEvents;
    const onKey = (event: { key: string }) => {
      if (event.key === 'Escape') escape.current?.();
    };
    page.addEventListener('keydown', onKey);
    return () => page.removeEventListener('keydown', onKey);
  }, []);
  return (
    <View
      ref={ref}
      tabIndex={-1}
      role="dialog"
      aria-modal
      aria-label={label}
      onAccessibilityEscape={onEscape}
      style={{ flexShrink: 1 }}
    >
      {children}
    </View>
  );
}

/** What the browser's element adds to a view. */
type DomNode = { inert?: boolean; focus?: () => void };
type KeyEvents = {
  addEventListener(type: 'keydown', listener: (event: { key: string }) => void): void;
  removeEventListener(type: 'keydown', listener: (event: { key: string }) => void): void;
};

/**
 * Props for the screen behind an open dialog or sheet. The kit's modal leaves
 * it in reach: TalkBack could wander out of the dialog onto it, and in the
 * browser the Tab key would move into it.
 */
export function useBehindModal(covered: boolean) {
  const ref = useRef<View>(null);
  useEffect(() => {
    const node = ref.current as unknown as DomNode | null;
    if (Platform.OS === 'web' && node) node.inert = covered;
  }, [covered]);
  return { ref, ...(covered ? decorative : {}) };
}

/** A dialog's row of buttons, which wraps when large text or zoom leaves no room side by side. */
export const dialogActions = { flexWrap: 'wrap', justifyContent: 'flex-end' } as const;
