import { configureFonts, type MD3Theme } from 'react-native-paper';
// From its own module: the kit's index would bring in every component.
import { MD3LightTheme } from 'react-native-paper/lib/module/styles/themes/v3/LightTheme';

import { withEmojiFontsAll } from './emoji_font';

export const Colors = {
  primary: '#3B82F6',
  secondary: '#8B5CF6',
  background: '#F9FAFB',
  fieldFill: '#F3F4F6',
  fieldBorder: '#E5E7EB',
  error: '#EF4444',
  success: '#10B981',
  white: '#FFFFFF',
  grey: '#6B7280',
  bubbleOther: '#EEEEEE',
  // The brand colours above fail 4.5:1 with white or on light grounds at body
  // text sizes; they stay on borders, marks and icons (3:1 is enough there),
  // and these deeper shades carry the text.
  /** Behind white text: title bar, filled buttons, own bubbles (5.2:1). */
  primarySurface: '#2563EB',
  /** Blue text on white, grey or blue-tinted grounds (5.7:1 or more). */
  primaryText: '#1D4ED8',
  /** Behind white text on the purple share button (5.7:1). */
  secondarySurface: '#7C3AED',
  /** Red text on white or red-tinted grounds (5.5:1 or more). */
  errorText: '#B91C1C',
  /** Behind white text on error snack bars (4.8:1). */
  errorSurface: '#DC2626',
  /** Behind white text on confirmation snack bars (5.5:1). */
  successSurface: '#047857',
  /** Secondary text on the light grey bubble (6.5:1). */
  greyOnGrey: '#4B5563',
  /** Hints inside text fields, on the fields' light grey fill (5.2:1) or white (5.8:1). */
  placeholder: '#5F6673',
} as const;

/** Brand gradient, top left to bottom right, in the shades that carry white text. */
export const BrandGradient = {
  colors: [Colors.primarySurface, Colors.secondarySurface] as const,
  css: `linear-gradient(135deg, ${Colors.primarySurface} 0%, ${Colors.secondarySurface} 100%)`,
};

export const theme: MD3Theme = {
  ...MD3LightTheme,
  roundness: 3,
  // Button labels are semi-bold throughout.
  // The app's emoji in the kit's texts (the room-ready dialog's buttons) draw in a browser without an emoji font.
  fonts: withEmojiFontsAll(
    configureFonts({ config: { labelLarge: { ...MD3LightTheme.fonts.labelLarge, fontWeight: '600' } } }),
  ),
  colors: {
    ...MD3LightTheme.colors,
    // Filled buttons and text buttons carry text in this colour or on it.
    primary: Colors.primarySurface,
    onPrimary: Colors.white,
    primaryContainer: '#DBEAFE',
    onPrimaryContainer: '#1E3A8A',
    secondary: Colors.secondarySurface,
    onSecondary: Colors.white,
    secondaryContainer: '#EDE9FE',
    onSecondaryContainer: '#4C1D95',
    background: Colors.background,
    surface: Colors.white,
    surfaceVariant: Colors.fieldFill,
    outline: Colors.fieldBorder,
    error: Colors.errorText,
    // Snack bar text: white reads on the coloured bars as on the kit's dark grey one.
    inverseOnSurface: Colors.white,
  },
};

/** Title bar of every screen that has one: blue, white, flat, centred title. */
export const headerOptions = {
  headerStyle: { backgroundColor: Colors.primarySurface },
  headerTintColor: Colors.white,
  headerShadowVisible: false,
  headerTitleAlign: 'center' as const,
  headerTitleStyle: { fontWeight: '600' as const },
  contentStyle: { backgroundColor: Colors.background },
};
