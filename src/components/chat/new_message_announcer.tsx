import React, { useEffect, useRef, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import type { Message } from '../../models/message_model';

/** Messages stamped this long before the screen opened may still be news (clocks differ a little). */
export const CLOCK_SLACK_MS = 10_000;

/** What to announce for the messages of others that just arrived. */
export function announcementFor(fresh: readonly Message[]): string {
  const last = fresh[fresh.length - 1];
  const prefix = fresh.length > 1 ? `${fresh.length} new messages. ` : '';
  return `${prefix}Anonymous: ${last.text}`;
}

/**
 * Tells screen readers, politely, about each message another member sends
 * while the room is open. The history loaded on entry and one's own messages
 * are not news. The region is always mounted, so that a change of its text is
 * what gets announced.
 */
export function NewMessageAnnouncer({ messages, userId }: { messages: readonly Message[]; userId?: string }) {
  const [openedAt] = useState(() => Date.now());
  const seen = useRef(new Set<string>());
  const [announcement, setAnnouncement] = useState('');

  useEffect(() => {
    const fresh = messages.filter(
      (m) => !seen.current.has(m.id) && m.userId !== userId && m.timestamp.getTime() >= openedAt - CLOCK_SLACK_MS,
    );
    for (const m of messages) seen.current.add(m.id);
    // Announcing what arrived is the point of the region.
    // A text equal to the last one would not count as a change: a zero-width
    // space, which nobody hears, makes it differ.
    if (fresh.length > 0) setAnnouncement((last) => announcementFor(fresh) + (last.endsWith('\u200B') ? '' : '\u200B'));
  }, [messages, userId, openedAt]);

  return (
    <View
      style={styles.hidden}
      pointerEvents="none"
      aria-live="polite"
      accessibilityLiveRegion="polite"
      testID="new-message-announcer"
    >
      <Text style={styles.text}>{announcement}</Text>
    </View>
  );
}

// Present for screen readers, invisible on screen.
const styles = StyleSheet.create({
  hidden: {
    position: 'absolute',
    width: 1,
    height: 1,
    overflow: 'hidden',
    left: 0,
    bottom: 0,
  },
  text: { color: 'transparent' },
});
