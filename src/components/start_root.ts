import { registerRootComponent } from 'expo';
import type { ComponentType } from 'react';

/** Shows the app's root. A native app registers it as its bundle loads: the native side starts it. */
export function startRoot(root: ComponentType, _firstAnswer: Promise<void>): void {
  registerRootComponent(root);
}
