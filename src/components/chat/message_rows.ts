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
  return rowsWithDays(messages, userId, today, locale, previous).rows;
}

// A message's day; one not yet stamped by the server (time 0) takes the day before it, or today when first.
function dayOf(message: Message, dayBefore: number | undefined, today: Date): number {
  return message.timestamp.getTime() > 0 ? messageDay(message) : (dayBefore ?? dayNumber(today));
}

function newRow(
  message: Message,
  index: number,
  userId: string | undefined,
  runStart: boolean,
  runEnd: boolean,
  newDay: boolean,
  today: Date,
  locale: string | undefined,
): MessageRow {
  const stamped = message.timestamp.getTime() > 0;
  return {
    message,
    key: message.id || `#${index}`,
    isMe: message.userId === userId,
    runStart,
    runEnd,
    dayLabel: newDay ? dayLabel(stamped ? message.timestamp : today, today, locale) : undefined,
  };
}

/** buildMessageRows, with each row's day as it counted it. */
function rowsWithDays(
  messages: readonly Message[],
  userId: string | undefined,
  today: Date,
  locale: string | undefined,
  previous: readonly MessageRow[],
): { rows: MessageRow[]; days: number[] } {
  const rows: MessageRow[] = [];
  const days: number[] = [];
  for (let i = 0; i < messages.length; i++) {
    const message = messages[i];
    const day = dayOf(message, days[i - 1], today);
    const newDay = day !== days[i - 1];
    const before = rows[i - 1];
    const runStart = newDay || before === undefined || before.message.userId !== message.userId;
    if (before && runStart) before.runEnd = true;
    rows.push(newRow(message, i, userId, runStart, false, newDay, today, locale));
    days.push(day);
  }
  if (rows.length > 0) rows[rows.length - 1].runEnd = true;
  if (previous.length > 0) {
    const kept = new Map<string, MessageRow>();
    for (const row of previous) kept.set(row.key, row);
    for (let i = 0; i < rows.length; i++) {
      const same = kept.get(rows[i].key);
      if (same !== undefined && sameRow(same, rows[i])) rows[i] = same;
    }
  }
  return { rows, days };
}

/**
 * Builds each new list's rows from the last ones (see buildMessageRows), for one list on screen. The usual
 * change, the oldest messages leaving and new ones coming at the end, costs the new rows only: the kept
 * rows are the same objects as before, apart from the new first row and the row before the new ones.
 */
export class MessageRowKeeper {
  private last: readonly MessageRow[] = [];
  private lastMessages: readonly Message[] = [];
  // Each last row's day, as buildMessageRows counts it.
  private lastDays: readonly number[] = [];
  private context: { userId: string | undefined; today: number; locale: string | undefined } | undefined;

  rows(messages: readonly Message[], userId: string | undefined, today: Date, locale?: string): MessageRow[] {
    const context = this.context;
    const sameContext =
      context !== undefined &&
      context.userId === userId &&
      context.locale === locale &&
      context.today === dayNumber(today);
    const rows = (sameContext && this.extended(messages, today, locale)) || this.built(messages, userId, today, locale);
    this.last = rows;
    this.lastMessages = messages;
    this.context = { userId, today: dayNumber(today), locale };
    return rows;
  }

  private built(messages: readonly Message[], userId: string | undefined, today: Date, locale?: string) {
    const { rows, days } = rowsWithDays(messages, userId, today, locale, this.last);
    this.lastDays = days;
    return rows;
  }

  /** The rows when `messages` is the last list less some of its first messages, plus new ones at its end. */
  private extended(messages: readonly Message[], today: Date, locale?: string): MessageRow[] | undefined {
    const previous = this.lastMessages;
    if (previous.length === 0 || messages.length === 0) return undefined;
    let dropped = 0;
    while (dropped < previous.length && dropped < MAX_DROPPED && previous[dropped] !== messages[0]) dropped++;
    const kept = previous.length - dropped;
    if (kept === 0 || previous[dropped] !== messages[0] || kept > messages.length) return undefined;
    for (let i = 1; i < kept; i++) if (messages[i] !== previous[dropped + i]) return undefined;
    // An unstamped first message takes today's day when it comes first: built afresh.
    if (dropped > 0 && messages[0].timestamp.getTime() <= 0) return undefined;

    const rows = this.last.slice(dropped);
    const days = this.lastDays.slice(dropped);
    const first = rows[0];
    if (dropped > 0 && (!first.runStart || first.dayLabel === undefined)) {
      // The new first row opens a run under its day's marker.
      rows[0] = { ...first, runStart: true, dayLabel: dayLabel(messages[0].timestamp, today, locale) };
    }
    const userId = this.context?.userId;
    for (let i = kept; i < messages.length; i++) {
      const message = messages[i];
      const before = rows[i - 1];
      const day = dayOf(message, days[i - 1], today);
      const newDay = day !== days[i - 1];
      const runStart = newDay || before.message.userId !== message.userId;
      // The row before no longer ends its run: a new object, the old one is still on screen.
      if (!runStart && i - 1 < kept) rows[i - 1] = { ...before, runEnd: false };
      else if (!runStart) before.runEnd = false;
      rows.push(newRow(message, i, userId, runStart, true, newDay, today, locale));
      days.push(day);
    }
    this.lastDays = days;
    return rows;
  }
}

// More dropped at once than a few (a window that shrank) is built afresh.
const MAX_DROPPED = 8;

/** Rows that go to the list together: `key` stays the block's for as long as any of its rows is shown. */
export interface RowBlock {
  key: string;
  rows: MessageRow[];
}

/** About this many rows to a block. */
export const BLOCK_SPACING = 16;

function startsBlock(rowKey: string): boolean {
  let hash = 0;
  for (let i = 0; i < rowKey.length; i++) hash = (Math.imul(hash, 31) + rowKey.charCodeAt(i)) | 0;
  return (hash >>> 0) % BLOCK_SPACING === 0;
}

/**
 * Cuts each list's rows into blocks for one list on screen. A row stays in the block it first joined for as
 * long as it is shown (a row that changed blocks would be drawn again from nothing): a new row joins the
 * block of the row before it (after it, for older rows coming above the first) unless its key hashes to a
 * block start, so blocks neither merge nor split as the window slides.
 */
export class RowBlocks {
  private blockOf = new Map<string, string>();

  blocks(rows: readonly MessageRow[]): RowBlock[] {
    // Older rows above the first known one join the block below them, placed from the first known row up.
    let firstKnown = rows.findIndex((row) => this.blockOf.has(row.key));
    if (firstKnown < 0) firstKnown = rows.length;
    for (let i = firstKnown - 1; i >= 0; i--) {
      const below = rows[i + 1];
      // A block's first row is one whose key hashes to a start: above it begins another block.
      const joined = below === undefined || startsBlock(below.key) ? undefined : this.blockOf.get(below.key);
      this.blockOf.set(rows[i].key, joined ?? rows[i].key);
    }
    for (let i = firstKnown; i < rows.length; i++) {
      const key = rows[i].key;
      if (this.blockOf.has(key)) continue;
      const above = i > 0 ? this.blockOf.get(rows[i - 1].key) : undefined;
      this.blockOf.set(key, above === undefined || startsBlock(key) ? key : above);
    }
    const blocks: RowBlock[] = [];
    const used = new Set<string>();
    let current: string | undefined;
    for (const row of rows) {
      const block = this.blockOf.get(row.key)!;
      if (block !== current || blocks.length === 0) {
        current = block;
        // A block met again further down (the order changed) goes on as a block of its own.
        let key = block;
        for (let n = 2; used.has(key); n++) key = `${block}#${n}`;
        used.add(key);
        blocks.push({ key, rows: [] });
      }
      blocks[blocks.length - 1].rows.push(row);
    }
    // Rows long gone are forgotten now and then.
    if (this.blockOf.size > 2 * rows.length + 64) {
      const shown = new Map<string, string>();
      for (const row of rows) shown.set(row.key, this.blockOf.get(row.key)!);
      this.blockOf = shown;
    }
    return blocks;
  }
}
