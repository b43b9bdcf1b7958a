import { type RefObject, useCallback, useEffect, useLayoutEffect, useRef } from 'react';

/** A ref that always holds the latest value, for callbacks and effects that must not start over when it changes. */
export function useLatest<T>(value: T): RefObject<T> {
  const ref = useRef(value);
  useLayoutEffect(() => {
    ref.current = value;
  });
  return ref;
}

/** Whether the component is still mounted: work that finishes after it has gone does nothing. */
export function useMounted(): () => boolean {
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return useCallback(() => mounted.current, []);
}
