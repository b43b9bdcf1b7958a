import type { Message } from '../../models/message_model';

/** What a row of the list needs besides its message, worked out once per list, not per render. */
export interface MessageRow {
  message: Message;
  key: string;
  isMe: boolean;
  /** First of a run of one member's messages: the larger gap above it. */
  runStart: boolean;
  /** Last of its run: the squared corner on the writer's side. */
  runEnd: boolean;
  /** The day marker shown above the row, where the day changes. */
  dayLabel?: string;
}

function dayNumber(date: Date): number {
  // Local calendar days, whatever the clock's daylight-saving changes.
  return Math.round(new Date(date.getFullYear(), date.getMonth(), date.getDate()).getTime() / 86_400_000);
}

// A message's day, worked out once per message (its time never changes): the list is rebuilt per arrival.
const messageDays = new WeakMap<Message, number>();

function messageDay(message: Message): number {
  let day = messageDays.get(message);
  if (day === undefined) {
    day = dayNumber(message.timestamp);
    messageDays.set(message, day);
  }
  return day;
}

/** "Today", "Yesterday", then the date as the device's locale writes it. */
export function dayLabel(date: Date, today: Date, locale?: string): string {
  const days = dayNumber(today) - dayNumber(date);
  if (days === 0) return 'Today';
  if (days === 1) return 'Yesterday';
  const sameYear = date.getFullYear() === today.getFullYear();
  return date.toLocaleDateString(locale, {
    weekday: sameYear ? 'long' : undefined,
    month: 'long',
    day: 'numeric',
    year: sameYear ? undefined : 'numeric',
  });
}

function sameRow(a: MessageRow, b: MessageRow): boolean {
  return (
    a.key === b.key &&
    a.isMe === b.isMe &&
    a.runStart === b.runStart &&
    a.runEnd === b.runEnd &&
    a.dayLabel === b.dayLabel &&
    (a.message === b.message || a.message.equals(b.message))
  );
}

/**
 * The list's rows: consecutive messages of one member on one day form a run; a day marker comes before the
 * first message of each day. A message not yet stamped by the server (time 0) belongs to the day before it.
 * A row that shows the same as one of `previous` is that very object, so a list row memoised on it is left
 * alone: a new message changes only its own row, the one before it (whose run may no longer end there) and,
 * once the window is full, the new first row.
 */
export function buildMessageRows(
  messages: readonly Message[],
  userId: string | undefined,
  today: Date,
  locale?: string,
  previous: readonly MessageRow[] = [],
): MessageRow[] {
  const rows: MessageRow[] = [];
  let lastDay: number | undefined;
  for (let i = 0; i < messages.length; i++) {
    const message = messages[i];
    const stamped = message.timestamp.getTime() > 0;
    const day = stamped ? messageDay(message) : (lastDay ?? dayNumber(today));
    const newDay = day !== lastDay;
    const previous = rows[rows.length - 1];
    const runStart = newDay || previous === undefined || previous.message.userId !== message.userId;
    if (previous && runStart) previous.runEnd = true;
    rows.push({
      message,
      key: message.id || `#${i}`,
      isMe: message.userId === userId,
      runStart,
      runEnd: false,
      dayLabel: newDay ? dayLabel(stamped ? message.timestamp : today, today, locale) : undefined,
    });
    lastDay = day;
  }
  if (rows.length > 0) rows[rows.length - 1].runEnd = true;
  if (previous.length === 0) return rows;
  const before = new Map<string, MessageRow>();
  for (const row of previous) before.set(row.key, row);
  for (let i = 0; i < rows.length; i++) {
    const kept = before.get(rows[i].key);
    if (kept !== undefined && sameRow(kept, rows[i])) rows[i] = kept;
  }
  return rows;
}

/** Builds each new list's rows from the last ones (see buildMessageRows), for one list on screen. */
export class MessageRowKeeper {
  private last: readonly MessageRow[] = [];

  rows(messages: readonly Message[], userId: string | undefined, today: Date, locale?: string): MessageRow[] {
    const rows = buildMessageRows(messages, userId, today, locale, this.last);
    this.last = rows;
    return rows;
  }
}
