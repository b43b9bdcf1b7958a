import React, { useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import type { Message } from '../../models/message_model';

/** Messages stamped this long before the screen opened may still be news (clocks differ a little). */
export const CLOCK_SLACK_MS = 10_000;

/** What to announce for the messages of others that just arrived. */
export function announcementFor(fresh: readonly Message[]): string {
  const last = fresh[fresh.length - 1];
  const prefix = fresh.length > 1 ? `${fresh.length} new messages. ` : '';
  return `${prefix}Anonymous: ${last.content.text}`;
}

/**
 * Which messages are news: another member's, not met in an earlier list, and not from before the screen opened.
 * Asked again with the same list, it answers the same.
 */
export class Arrivals {
  // Only the last list's ids: a room open for hours would otherwise keep every id it ever showed.
  private seen = new Set<string>();
  // Where the last list began. The window only lets go of its oldest, so a message from before that start
  // has been met already, or comes from before the screen's first list.
  private start = -Infinity;
  private last: readonly Message[] | undefined;
  private text = '';

  /** How many ids it keeps. */
  get tracked(): number {
    return this.seen.size;
  }

  announcement(messages: readonly Message[], userId: string | undefined, openedAt: number): string {
    if (messages === this.last) return this.text;
    this.last = messages;
    const from = Math.max(this.start, openedAt - CLOCK_SLACK_MS);
    const fresh = messages.filter((m) => !this.seen.has(m.id) && m.userId !== userId && m.timestamp.getTime() >= from);
    this.seen = new Set(messages.map((m) => m.id));
    if (messages.length > 0) this.start = messages[0].timestamp.getTime();
    // A text equal to the last one would not count as a change: a zero-width
    // space, which nobody hears, makes it differ.
    if (fresh.length > 0) this.text = announcementFor(fresh) + (this.text.endsWith('\u200B') ? '' : '\u200B');
    return this.text;
  }
}

/**
 * Tells screen readers, politely, about each message another member sends
 * while the room is open. The history loaded on entry and one's own messages
 * are not news. The region is always mounted, so that a change of its text is
 * what gets announced.
 */
export function NewMessageAnnouncer({ messages, userId }: { messages: readonly Message[]; userId?: string }) {
  const [openedAt] = useState(() => Date.now());
  // Worked out as the list renders, so the region changes in the same commit as the list: no second render,
  // and no second layout of the screen, for each message.
  const [arrivals] = useState(() => new Arrivals());
  const announcement = arrivals.announcement(messages, userId, openedAt);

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
