import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';

/** How long Undo is offered before the room and what the device kept for it are really gone. */
export const UNDO_MS = 7000;

/**
 * Removing a room from "Your rooms" hides its row at once and forgets it only when the chance to undo
 * has passed (or home is left), so Undo needs nothing put back.
 */
export function useRoomRemoval(forget: (roomCode: string) => Promise<void>) {
  const [hidden, setHidden] = useState<ReadonlySet<string>>(new Set());
  const timers = useRef(new Map<string, ReturnType<typeof setTimeout>>());
  const forgetRef = useRef(forget);
  useLayoutEffect(() => {
    forgetRef.current = forget;
  });

  const commit = useCallback((roomCode: string) => {
    const timer = timers.current.get(roomCode);
    if (timer === undefined) return;
    clearTimeout(timer);
    timers.current.delete(roomCode);
    void forgetRef.current(roomCode).finally(() =>
      setHidden((now) => {
        const next = new Set(now);
        next.delete(roomCode);
        return next;
      }),
    );
  }, []);

  const remove = useCallback(
    (roomCode: string) => {
      if (timers.current.has(roomCode)) return;
      setHidden((now) => new Set(now).add(roomCode));
      timers.current.set(
        roomCode,
        setTimeout(() => commit(roomCode), UNDO_MS),
      );
    },
    [commit],
  );

  const undo = useCallback((roomCode: string) => {
    const timer = timers.current.get(roomCode);
    if (timer === undefined) return;
    clearTimeout(timer);
    timers.current.delete(roomCode);
    setHidden((now) => {
      const next = new Set(now);
      next.delete(roomCode);
      return next;
    });
  }, []);

  // Leaving home ends every pending chance to undo.
  useEffect(() => {
    const pending = timers.current;
    return () => {
      for (const code of [...pending.keys()]) commit(code);
    };
  }, [commit]);

  return { hidden, remove, undo };
}
