import { MaterialCommunityIcons } from '@expo/vector-icons';
import React from 'react';
import { useWindowDimensions, View } from 'react-native';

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
export function DialogFrame({ label, children }: { label: string; children: React.ReactNode }) {
  return (
    <View role="dialog" aria-modal aria-label={label} style={{ flexShrink: 1 }}>
      {children}
    </View>
  );
}

/**
 * For the screen behind an open dialog or sheet: the kit's modal keeps it in
 * reach of TalkBack, which could wander out of the dialog onto it.
 */
export function behindModal(covered: boolean) {
  return covered ? decorative : {};
}

/** A dialog's row of buttons, which wraps when large text or zoom leaves no room side by side. */
export const dialogActions = { flexWrap: 'wrap', justifyContent: 'flex-end' } as const;

/** Text buttons in dialogs: the kit draws them 40 high, under the 48 a finger needs. */
export const dialogButtonContent = { minHeight: 48, minWidth: 48, paddingHorizontal: 4 } as const;
