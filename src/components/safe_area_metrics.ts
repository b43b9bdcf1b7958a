import { initialWindowMetrics, type Metrics } from 'react-native-safe-area-context';

/** The window's safe-area insets as known before the first render, so the app is drawn in its first pass. */
export function startMetrics(): Metrics | null {
  return initialWindowMetrics;
}
