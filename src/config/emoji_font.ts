import { Platform } from 'react-native';

// After the system's own emoji fonts, so a system that has one keeps drawing with it; the last one is the
// app's cut of its own emoji, declared in public/index.html for browsers without any.
const EMOJI_FAMILIES = '"Apple Color Emoji", "Segoe UI Emoji", "Noto Color Emoji", "Quillo Emoji"';

/** `family` with the emoji fonts after it, on the web; unchanged elsewhere, where the system draws emoji. */
export function withEmojiFonts(family: string): string {
  return Platform.OS === 'web' ? `${family}, ${EMOJI_FAMILIES}` : family;
}

/** For a text that is an emoji of the app's own, in the toolkit's system font. */
export const emojiText = Platform.OS === 'web' ? { fontFamily: withEmojiFonts('System') } : {};

/** The kit's text styles with the emoji fonts after their own family. */
export function withEmojiFontsAll<T extends Record<string, { fontFamily?: string }>>(fonts: T): T {
  if (Platform.OS !== 'web') return fonts;
  return Object.fromEntries(
    Object.entries(fonts).map(([name, style]) => [
      name,
      style.fontFamily === undefined ? style : { ...style, fontFamily: withEmojiFonts(style.fontFamily) },
    ]),
  ) as T;
}
