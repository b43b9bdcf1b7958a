import { useEffect, useState } from 'react';

import type { Message } from '../../models/message_model';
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

function byTime(a: Message, b: Message): number {
  return a.timestamp.getTime() - b.timestamp.getTime() || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0);
}

/**
 * The messages to show: as they come until the end; from then on none goes away, so the backend's removal of
 * the ended room's data leaves the conversation on the screen of whoever is still in it.
 */
export function useKeptAfterEnd(messages: readonly Message[], ended: boolean): readonly Message[] {
  // Adjusted while rendering, and only after the end: before it a new list costs nothing more here.
  const [seen, setSeen] = useState<{ from: readonly Message[]; kept: readonly Message[] } | null>(null);
  if (!ended) return messages;
  if (seen === null || seen.from !== messages) {
    // nothing is removed at the end itself: the backend's removal comes later
    const kept = seen === null ? messages : merge(seen.kept, messages);
    setSeen({ from: messages, kept });
    return kept;
  }
  return seen.kept;
}

function merge(before: readonly Message[], now: readonly Message[]): readonly Message[] {
  if (before === now || before.length === 0) return now;
  const all = new Map(before.map((m) => [m.id, m]));
  for (const m of now) all.set(m.id, m);
  return [...all.values()].sort(byTime);
}
