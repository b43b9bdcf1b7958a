/*
 * Checks how messages become rows of the chat list: where a member's run starts and ends, where a
 * day marker stands, and which row objects survive the next list. buildMessageRows works from one
 * list and optional earlier rows, MessageRowKeeper holds its rows between calls, and RowBlocks
 * groups the rows it is given. Kept rows are compared with a fresh build for content and with the
 * former rows for identity. The last test checks the keeper against a plain restatement of the
 * rules over generated lists. Dates are built in local time around a fixed today, so results do
 * not depend on the clock.
 */
import * as fc from 'fast-check';

import { buildMessageRows, dayLabel, MessageRowKeeper, RowBlocks } from '../../../src/components/chat/message_rows';
import { Message } from '../../../src/models/message_model';
import type { MessageRow } from '../../../src/components/chat/message_rows';

/**
 * Months count from 0, so this is December 20, 2026, a Sunday, at 15:00.
 */
const today = new Date(2026, 11, 20, 15, 0);
/**
 * Counts back calendar days rather than 24-hour steps: at(3, 9) is December 17 at 09:00, whatever
 * clock change may lie between.
 */
const at = (daysAgo: number, hour: number) => new Date(2026, 11, 20 - daysAgo, hour, 0);
/**
 * The id also serves as the text, so a row can be told by its key alone. Without a state the
 * message is an ordinary stored one.
 */
const m = (id: string, user: string, time: Date, state?: 'pending') => new Message(id, user, id, time, state);

describe('rows of the chat list', () => {
  test('runs of one member break at another member and at a new day; markers only where the day changes', () => {
    const rows = buildMessageRows(
      [
        m('a', 'x', at(3, 9)),
        m('b', 'x', at(1, 23)),
        m('c', 'x', at(0, 0)),
        m('d', 'x', at(0, 1)),
        m('e', 'me', at(0, 2)),
        m('f', 'me', at(0, 3)),
        // Not yet stamped by the server: stays in the run and the day of what is before it.
        m('g', 'me', new Date(0), 'pending'),
        m('h', 'x', at(0, 4)),
      ],
      'me',
      today,
      'en-US',
    );
    // b at 23:00 and c at midnight are an hour apart and from the same member, yet the new day
    // ends one run and starts another. g has time 0 but gets no 1970 marker: it continues the run
    // from e and takes over its end from f.
    expect(rows.map((r) => [r.key, r.runStart, r.runEnd, r.isMe, r.dayLabel])).toEqual([
      ['a', true, true, false, 'Thursday, December 17'],
      ['b', true, true, false, 'Yesterday'],
      ['c', true, false, false, 'Today'],
      ['d', false, true, false, undefined],
      ['e', true, false, true, undefined],
      ['f', false, false, true, undefined],
      ['g', false, true, true, undefined],
      ['h', true, true, false, undefined],
    ]);
  });

  // Labels go by calendar day, not by elapsed hours. December 19 at 00:00 is 39 hours before
  // today's 15:00 and reads Yesterday; one minute earlier it is already Friday. Another year
  // brings the year into the label and drops the weekday, even for a date only twelve days ahead.
  test.each([
    [new Date(2025, 5, 3), 'en-US', 'June 3, 2025'],
    [new Date(2026, 11, 1), 'de-DE', 'Dienstag, 1. Dezember'],
    [new Date(2026, 11, 19, 0, 0), 'en-US', 'Yesterday'],
    [new Date(2026, 11, 20, 23, 59), 'en-US', 'Today'],
    [new Date(2026, 11, 18, 23, 59), 'en-US', 'Friday, December 18'],
    // A sender's clock ahead by a day is not "Yesterday".
    [new Date(2026, 11, 21, 0, 1), 'en-US', 'Monday, December 21'],
    [new Date(2027, 0, 1), 'en-US', 'January 1, 2027'],
  ])('%s in %s reads "%s"', (date, locale, label) => {
    expect(dayLabel(date, today, locale)).toBe(label);
  });

  describe('rows that show the same stay the same objects across lists', () => {
    // Five messages of one member on one day, at 01:00 to 05:00. They form a single run: a carries
    // the start and the marker, e carries the end.
    const history = ['a', 'b', 'c', 'd', 'e'].map((id, i) => m(id, 'x', at(0, i + 1)));
    // Copies every field the rows depend on, so only object identity differs from the original
    // list.
    const copy = (list: Message[]) => list.map((x) => new Message(x.id, x.userId, x.text, x.timestamp, x.sendState));
    test.each<[string, Message[], string[]]>([
      // The oldest left as the newest came: the new first row starts the run under the marker, the old last
      // row no longer ends the run.
      ['one more of the same member, window full', [...history.slice(1), m('f', 'x', at(0, 6))], ['b', 'e', 'f']],
      ['one more of another member', [...history, m('f', 'y', at(0, 6))], ['f']],
      ['the same list delivered again, as new objects', copy(history), []],
      ['a message sent: pending, then stored', [...history, m('f', 'x', at(0, 6), 'pending')], ['e', 'f']],
    ])('%s', (_, next, changed) => {
      const before = buildMessageRows(history, 'me', today, 'en-US');
      // The earlier rows are the fifth argument, and rows may be reused only from there. The build
      // below leaves it out and serves as the reference for content.
      const after = buildMessageRows(next, 'me', today, 'en-US', before);
      const fresh = buildMessageRows(next, 'me', today, 'en-US');
      // What the rows show is as if built afresh.
      expect(after.map((r) => [r.key, r.runStart, r.runEnd, r.dayLabel])).toEqual(
        fresh.map((r) => [r.key, r.runStart, r.runEnd, r.dayLabel]),
      );
      // A Set of objects compares by identity, so a row with equal content but a new object counts
      // as changed. The expected keys must match exactly: too much reuse would leave stale rows,
      // too little would redraw needlessly.
      const kept = new Set(before);
      expect(after.filter((r) => !kept.has(r)).map((r) => r.key)).toEqual(changed);
    });
  });

  test('a list kept across arrivals shows what a fresh build shows, and touches only the rows that change', () => {
    const history = [
      m('a', 'x', at(2, 9)),
      m('b', 'x', at(1, 9)),
      m('c', 'x', at(1, 10)),
      m('d', 'y', at(0, 8)),
      m('e', 'y', at(0, 9)),
    ];
    // Time 0 marks it as not yet stamped. As the last row it takes the day of the row before it.
    const pending = m('p', 'me', new Date(0), 'pending');
    // Each step's list, and the keys of the rows that may be new objects.
    const steps: [string, Message[], string[]][] = [
      ['the start', history, ['a', 'b', 'c', 'd', 'e']],
      ['same member, window full', [...history.slice(1), m('f', 'y', at(0, 10))], ['b', 'e', 'f']],
      [
        'another member, window full',
        [...history.slice(2), m('f', 'y', at(0, 10)), m('g', 'x', at(0, 11))],
        ['c', 'g'],
      ],
      [
        'two at once, day of the first gone',
        [...history.slice(4), m('f', 'y', at(0, 10)), m('g', 'x', at(0, 11))],
        ['e'],
      ],
      [
        'an unstamped one at the end',
        [...history.slice(4), m('f', 'y', at(0, 10)), m('g', 'x', at(0, 11)), pending],
        ['p'],
      ],
      ['the unstamped one stored', [...history.slice(4), m('f', 'y', at(0, 10)), m('g', 'x', at(0, 11))], []],
      ['older ones above (entering a room)', history, ['a', 'b', 'c', 'd', 'e']],
    ];
    // Lives through all the steps, so each list meets the state left by the one before. The order
    // of the steps therefore matters.
    const keeper = new MessageRowKeeper();
    // One record per message throughout, as the stream hands them over.
    const records = new Map<string, Message>();
    // Rows of the previous step, with a snapshot of what each showed at that time. Both are
    // replaced at the end of each step.
    let before: MessageRow[] = [];
    let beforeShown = new Map<MessageRow, unknown[]>();
    for (const [name, list, mayChange] of steps) {
      // Several steps create f and g anew. Looking them up by id and time gives back the first
      // object made, so a row never changes merely because the test built an equal message twice.
      const messages = list.map(
        (x) =>
          records.get(x.id + x.timestamp.getTime()) ??
          records.set(x.id + x.timestamp.getTime(), x).get(x.id + x.timestamp.getTime())!,
      );
      const rows = keeper.rows(messages, 'me', today, 'en-US');
      const fresh = buildMessageRows(messages, 'me', today, 'en-US');
      const shown = (r: MessageRow) => [r.key, r.message, r.isMe, r.runStart, r.runEnd, r.dayLabel];
      // The step's name is part of both sides only so that a failure tells which step it was.
      expect([name, rows.map(shown)]).toEqual([name, fresh.map(shown)]);
      const kept = new Set(before);
      // The listed keys are a limit, not a demand: a row outside the list must be the former
      // object, while a listed one may be either.
      expect([name, rows.filter((r) => !kept.has(r) && !mayChange.includes(r.key)).map((r) => r.key)]).toEqual([
        name,
        [],
      ]);
      // A row still on screen is never changed in place.
      for (const row of before) expect(shown(row)).toEqual(beforeShown.get(row));
      // Taken after the former rows were checked. The values are copied into arrays, since keeping
      // only the row objects would hide a change made in place.
      beforeShown = new Map(rows.map((r) => [r, shown(r)]));
      before = rows;
    }
  });

  test('rows stay in their block while shown: entering in slices, then 300 arrivals through a window of 200', () => {
    // Pads the number to 19 characters, so keys have equal length and, within this range, sort as
    // text in the order of their numbers.
    const key = (i: number) => `-${String(i).padStart(19, 'k')}`;
    // Every third message is from x and the two between from y, so runs are one or two rows long.
    // Seconds above 59 roll over into minutes: message 499 is at 09:08:19, still the same day.
    const message = (i: number) => m(key(i), i % 3 === 0 ? 'x' : 'y', new Date(2026, 11, 20, 9, 0, i));
    const all = Array.from({ length: 500 }, (_, i) => message(i));
    // The newest slice first, older ones above it, then one arrival at a time.
    const lists = [all.slice(180, 200), all.slice(130, 200), all.slice(80, 200), all.slice(0, 200)];
    // Each list drops the oldest message and adds one: n = 201 gives messages 1 to 200, and n =
    // 500 ends with 300 to 499.
    for (let n = 201; n <= 500; n++) lists.push(all.slice(n - 200, n));
    const keeper = new MessageRowKeeper();
    const cutter = new RowBlocks();
    // The block each row was first seen in. Entries stay after a row has left the window, and
    // nothing is reset between lists.
    const blockOf = new Map<string, string>();
    for (const list of lists) {
      const rows = keeper.rows(list, 'me', today, 'en-US');
      const blocks = cutter.blocks(rows);
      // Joined in order, the blocks must give back the rows exactly, with none lost, doubled or
      // moved.
      expect(blocks.flatMap((b) => b.rows)).toEqual(rows);
      expect(new Set(blocks.map((b) => b.key)).size).toBe(blocks.length);
      for (const block of blocks) {
        for (const row of block.rows) {
          // A row that changed blocks would be mounted again from nothing.
          expect([row.key, blockOf.get(row.key) ?? block.key]).toEqual([row.key, block.key]);
          blockOf.set(row.key, block.key);
        }
      }
      // Blocks hold rows together: far fewer blocks than rows.
      if (rows.length === 200) expect(blocks.length).toBeLessThan(40);
    }
  });

  // The rules as a reader states them, against the keeper over any sequence of lists: a window sliding over a
  // room's history, the same list again, a fresh build after a jump, the day turning while the room is open.
  test('any sequence of lists: runs, ends and markers as the rules say', () => {
    const DAY = 86_400_000;
    const start = new Date(2026, 11, 20, 0, 0).getTime();
    const calendarDay = (t: number) => new Date(t).toDateString();
    // States the rules directly from the whole list, without earlier rows or reuse, so it cannot
    // share a mistake in the keeper's bookkeeping.
    const expected = (messages: Message[], now: Date) => {
      const days: string[] = [];
      return messages.map((msg, i) => {
        const stamped = msg.timestamp.getTime() > 0;
        // An unstamped message takes the day of the one before it, or today when it is first in
        // the window. days is filled in list order, so the previous entry is already there.
        days.push(stamped ? calendarDay(msg.timestamp.getTime()) : (days[i - 1] ?? calendarDay(now.getTime())));
        const newDay = i === 0 || days[i] !== days[i - 1];
        // For the first message newDay is true, so the comparison with messages[i - 1] is never
        // reached.
        const runStart = newDay || messages[i - 1].userId !== msg.userId;
        return {
          key: msg.id,
          runStart,
          dayLabel: newDay ? dayLabel(stamped ? msg.timestamp : now, now, 'en-US') : undefined,
        };
      });
    };
    // Gaps run from 0 to 36 hours, so neighbours can share a moment, share a day, or have a whole
    // calendar day between them.
    const history = fc.array(
      fc.record({ user: fc.constantFrom('me', 'x', 'y'), gapMinutes: fc.nat(36 * 60), unstamped: fc.boolean() }),
      { minLength: 1, maxLength: 40 },
    );
    // A step removes up to four messages at the front and adds up to four at the end. The repeated
    // zeros make the day turn in about one step out of four.
    const step = fc.record({ drop: fc.nat(4), add: fc.nat(4), days: fc.constantFrom(0, 0, 0, 1) });
    fc.assert(
      fc.property(history, fc.array(step, { minLength: 1, maxLength: 12 }), (entries, steps) => {
        let t = start;
        const all = entries.map((e, i) => {
          t += e.gapMinutes * 60_000;
          // Only the newest can be waiting for the server's stamp.
          const unstamped = e.unstamped && i >= entries.length - 2;
          return m(
            `m${String(i).padStart(3, '0')}`,
            e.user,
            new Date(unstamped ? 0 : t),
            unstamped ? 'pending' : undefined,
          );
        });
        const keeper = new MessageRowKeeper();
        // The window is from inclusive, to exclusive, and starts with the oldest message alone.
        let [from, to] = [0, 1];
        let now = new Date(t + 60_000);
        for (const { drop, add, days } of steps) {
          from = Math.min(from + drop, all.length - 1);
          // Keeps at least one message in the window and stays within the history. From [0, 1) in
          // a history of five, drop 3 and add 1 give [3, 4), which shares no row with the list
          // before.
          to = Math.min(Math.max(to + add, from + 1), all.length);
          now = new Date(now.getTime() + days * DAY);
          const list = all.slice(from, to);
          const rows = keeper.rows(list, 'me', now, 'en-US');
          // A row ends its run when it is the last or when the next one starts a run, so the end
          // follows from the starts and needs no rule of its own.
          const want = expected(list, now).map((r, i) => ({
            ...r,
            runEnd: i === list.length - 1 || expected(list, now)[i + 1].runStart,
          }));
          expect(
            rows.map((r) => ({ key: r.key, runStart: r.runStart, dayLabel: r.dayLabel, runEnd: r.runEnd })),
          ).toEqual(want);
        }
      }),
      { numRuns: 300 },
    );
  });
});
