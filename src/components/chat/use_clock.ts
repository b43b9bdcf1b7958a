import { useEffect, useState } from 'react';

/**
 * A count that goes up every `periodMs` while the component is shown: a component that shows time passing
 * re-renders by itself, whether or not its parent does.
 */
export function useClock(periodMs: number): number {
  const [ticks, setTicks] = useState(0);
  useEffect(() => {
    const timer = setInterval(() => setTicks((t) => t + 1), periodMs);
    return () => clearInterval(timer);
  }, [periodMs]);
  return ticks;
}
