import * as Clipboard from 'expo-clipboard';
import { Platform, Share } from 'react-native';

export type ShareResult = 'shared' | 'copied';

export const COPIED_INSTEAD_TEXT = 'Sharing is not available here: room details copied to clipboard!';

interface WebNavigator {
  share?: (data: { text: string }) => Promise<void>;
}

async function copy(message: string): Promise<ShareResult> {
  // On the web a refused write resolves false instead of failing.
  if ((await Clipboard.setStringAsync(message)) === false) throw new Error('clipboard refused');
  return 'copied';
}

/**
 * The system share sheet; in a browser the Web Share API, or the clipboard where
 * the browser has no share sheet (most desktop browsers, plain-http pages).
 * A dismissed sheet counts as shared: Android does not say either.
 */
export async function shareOrCopy(message: string): Promise<ShareResult> {
  if (Platform.OS !== 'web') {
    await Share.share({ message });
    return 'shared';
  }
  const navigator = (globalThis as { navigator?: WebNavigator }).navigator;
  if (typeof navigator?.share !== 'function') return copy(message);
  try {
    await navigator.share({ text: message });
    return 'shared';
  } catch (error) {
    if ((error as { name?: string } | undefined)?.name === 'AbortError') return 'shared';
    return copy(message);
  }
}
