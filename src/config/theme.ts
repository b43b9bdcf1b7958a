import { configureFonts, type MD3Theme } from 'react-native-paper';
// From its own module: the kit's index would bring in every component.
import { MD3LightTheme } from 'react-native-paper/lib/module/styles/themes/v3/LightTheme';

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
} as const;

/** Brand gradient, top left to bottom right. */
export const BrandGradient = {
  colors: [Colors.primary, Colors.secondary] as const,
  css: `linear-gradient(135deg, ${Colors.primary} 0%, ${Colors.secondary} 100%)`,
};

export const theme: MD3Theme = {
  ...MD3LightTheme,
  roundness: 3,
  // Button labels are semi-bold throughout.
  fonts: configureFonts({ config: { labelLarge: { ...MD3LightTheme.fonts.labelLarge, fontWeight: '600' } } }),
  colors: {
    ...MD3LightTheme.colors,
    primary: Colors.primary,
    onPrimary: Colors.white,
    primaryContainer: '#DBEAFE',
    onPrimaryContainer: '#1E3A8A',
    secondary: Colors.secondary,
    onSecondary: Colors.white,
    secondaryContainer: '#EDE9FE',
    onSecondaryContainer: '#4C1D95',
    background: Colors.background,
    surface: Colors.white,
    surfaceVariant: Colors.fieldFill,
    outline: Colors.fieldBorder,
    error: Colors.error,
  },
};

/** Title bar of every screen that has one: blue, white, flat, centred title. */
export const headerOptions = {
  headerStyle: { backgroundColor: Colors.primary },
  headerTintColor: Colors.white,
  headerShadowVisible: false,
  headerTitleAlign: 'center' as const,
  headerTitleStyle: { fontWeight: '600' as const },
  contentStyle: { backgroundColor: Colors.background },
};
