import { useEffect, useState } from 'react';

import { useRoom } from '../../providers/provider_context';

/** The database takes nothing more from the room's members: its end in plain words. */
export const ROOM_ENDED_TEXT = 'This room has ended';

// Longer timers fire at once.
const LONGEST_TIMER_MS = 2 ** 31 - 1;

/**
 * Whether the shown room (the current room of this code) has reached its end. The component renders once
 * more at the end itself, from a timer set for that instant, not from a clock ticking meanwhile.
 */
export function useRoomEnded(roomCode: string | undefined): boolean {
  const current = useRoom((r) => r.currentRoom);
  const endsAt = current && current.roomCode === roomCode ? current.expiresAt.getTime() : undefined;
  // The end this component has seen reached.
  const [reached, setReached] = useState<number | undefined>(undefined);
  useEffect(() => {
    if (endsAt === undefined) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const check = () => {
      const left = endsAt - Date.now();
      if (left <= 0) setReached(endsAt);
      else timer = setTimeout(check, Math.min(left + 1, LONGEST_TIMER_MS));
    };
    timer = setTimeout(check, 0);
    return () => clearTimeout(timer);
  }, [endsAt]);
  return endsAt !== undefined && reached === endsAt;
}
