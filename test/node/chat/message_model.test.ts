/*
 * Checks the path from stored data to what the chat shows: JSON into a Message and back, its local
 * time as text, and a raw room value into an ordered message list or a participant count. No
 * server takes part; the list tests build the raw value in memory, sealing texts with one member's
 * channel and reading them with another's. Broken children are left out of a list, while a
 * container of the wrong shape throws. An optional cache map carries Message objects from one list
 * build to the next.
 */
import { Message } from '../../../src/models/message_model';
import { channelOf } from './helpers';
import { buildMessageList, countParticipants } from '../../../src/services/firebase_service';

describe('Message.fromJson', () => {
  // Each row holds a title, the JSON, and the expected id, user id, text and milliseconds. Absent
  // and null members both fall back to empty text, and an absent timestamp to 0.
  test.each([
    [
      'all four fields',
      { id: 'k1', user_id: 'u1', text: 'hi', timestamp: 1_700_000_000_123 },
      ['k1', 'u1', 'hi', 1_700_000_000_123],
    ],
    ['missing text gives empty text', { id: 'k1', user_id: 'u1', timestamp: 5 }, ['k1', 'u1', '', 5]],
    ['null members give empty texts', { id: null, user_id: null, text: null, timestamp: 5 }, ['', '', '', 5]],
    ['missing timestamp gives the epoch', { id: 'k1', user_id: 'u1', text: 'hi' }, ['k1', 'u1', 'hi', 0]],
    ['negative timestamp before the epoch', { text: 'old', timestamp: -86_400_000 }, ['', '', 'old', -86_400_000]],
    ['largest timestamp', { timestamp: 8_640_000_000_000_000 }, ['', '', '', 8_640_000_000_000_000]],
    ['other keys ignored', { text: 'x', timestamp: 1, extra: { deep: true }, ts: 'no' }, ['', '', 'x', 1]],
  ])('%s', (_name, json, [id, userId, text, millis]) => {
    const message = Message.fromJson(json);
    expect([message.id, message.userId, message.text, message.timestamp.getTime()]).toEqual([id, userId, text, millis]);
  });

  // A wrong type is refused rather than converted, even for text that looks like a number. A
  // JavaScript Date reaches 8,640,000,000,000,000 ms either side of the epoch; the two range rows
  // lie one millisecond beyond, and the largest accepted value is in the table above.
  test.each([
    ['timestamp as text', { text: 'a', timestamp: '1700000000000' }],
    ['timestamp with a fraction', { text: 'a', timestamp: 1.5 }],
    ['timestamp past the last date', { text: 'a', timestamp: 8_640_000_000_000_001 }],
    ['timestamp before the first date', { text: 'a', timestamp: -8_640_000_000_000_001 }],
    ['text as number', { text: 42, timestamp: 1 }],
    ['user_id as object', { user_id: { id: 'u' }, text: 'a' }],
    ['id as boolean', { id: true, text: 'a' }],
  ])('refuses %s', (_name, json) => {
    expect(() => Message.fromJson(json)).toThrow();
  });

  test('toJson gives id, user_id, text and timestamp in that order', () => {
    const json = new Message('k', 'u', 't', new Date(99)).toJson();
    // Comparing entries rather than the object makes the order count, since toEqual on objects
    // ignores the order of keys.
    expect(Object.entries(json)).toEqual([
      ['id', 'k'],
      ['user_id', 'u'],
      ['text', 't'],
      ['timestamp', 99],
    ]);
  });
});

describe('formattedTime', () => {
  test.each([
    [7, 5, '07:05'],
    [23, 59, '23:59'],
    [0, 0, '00:00'],
    [12, 30, '12:30'],
    // Each side of the one-digit/two-digit edge.
    [9, 9, '09:09'],
    [10, 10, '10:10'],
    [11, 11, '11:11'],
  ])('%i:%i local time is %s', (hours, minutes, expected) => {
    // Built from local parts, so the expectation holds in whatever time zone the tests run. The
    // 59.999 seconds show that the time is cut, not rounded: 07:05:59.999 must still read 07:05.
    const local = new Date(2024, 2, 9, hours, minutes, 59, 999);
    expect(new Message('k', 'u', 't', local).formattedTime).toBe(expected);
  });
});

describe('buildMessageList', () => {
  // The reader's channel. Both channels come from the same room code and so share one secret,
  // which lets user_a open what user_b sealed.
  const room = channelOf('LIST01', 'user_a');
  const other = channelOf('LIST01', 'user_b');
  // An entry as a member writes it: sealed under its key by its sender.
  const entry = (key: string, text: string, timestamp: unknown, from = other) => ({
    user_id: from.member,
    text: from.seal(key, text),
    timestamp,
  });
  // Reads as user_a throughout. Without a cache argument each call builds its messages anew.
  const build = (value: unknown, cache?: Map<string, Message>) => buildMessageList(value, room, cache);

  test('sorts by timestamp, keeps key order for equal times, and takes the key as id', () => {
    // The entry without a timestamp counts as time 0 and comes first. The two at 200 keep their
    // key order, -k3 before -k4, and the forged id inside -k3 gives way to the key it is stored
    // under.
    const list = build({
      '-k1': entry('-k1', 'third', 300),
      '-k2': entry('-k2', 'first', 100),
      '-k3': { ...entry('-k3', 'second a', 200), id: 'forged' },
      '-k4': entry('-k4', 'second b', 200),
      '-k5': { user_id: other.member, text: other.seal('-k5', 'no time') },
    });
    expect(list.map((m) => [m.id, m.text])).toEqual([
      ['-k5', 'no time'],
      ['-k2', 'first'],
      ['-k3', 'second a'],
      ['-k4', 'second b'],
      ['-k1', 'third'],
    ]);
  });

  test('skips children that are not messages or do not open, and keeps the rest', () => {
    // Same user but another room code, which gives another secret and so another room's seal.
    const stranger = channelOf('OTHER1', 'user_b');
    const copied = entry('-a', 'kept one', 1);
    const list = build({
      '-a': copied,
      '-b': 'plain text',
      '-c': 17,
      '-d': ['x', 'y'],
      '-e': entry('-e', 'bad time', '12:00'),
      '-f': { user_id: other.member, text: 5, timestamp: 2 },
      '-h': { user_id: other.member, text: 'hello in the clear', timestamp: 2 },
      // Another message's envelope, copied under a new key (a replay).
      '-i': { ...copied, timestamp: 2 },
      // Sealed under this key but said to be from someone else.
      '-j': { ...entry('-j', 'sender swapped', 2), user_id: room.member },
      // Sealed for another room (moved).
      '-k': entry('-k', 'moved here', 2, stranger),
      // One character of the envelope changed.
      '-l': (() => {
        // The replacement always differs from the last character: A becomes B, and anything else
        // becomes A. The envelope keeps its length and its prefix, so only its content is wrong.
        const e = entry('-l', 'tampered', 2);
        const flip = e.text.at(-1) === 'A' ? 'B' : 'A';
        return { ...e, text: e.text.slice(0, -1) + flip };
      })(),
      '-m': { ...entry('-m', 'other version', 2), text: entry('-m', 'other version', 2).text.replace('q1.', 'q2.') },
      '-g': entry('-g', 'kept two', 3),
    });
    // Only the entries at times 1 and 3 survive. Being the first and last children written, they
    // show that a bad child neither ends the build nor hides later ones.
    expect(list.map((m) => m.text)).toEqual(['kept one', 'kept two']);
  });

  test('own is decided by the key only this member makes, not by the sender field', () => {
    // Keys are made by the channel of the member who writes. The second comes from user_b, and
    // this is the only thing that sets the forged entry apart from a real one of user_a.
    const own = room.newKey(1);
    const forged = other.newKey(2);
    const list = build({
      [own]: entry(own, 'mine', 1, room),
      // Another member writing under this member's pseudonym, with a key of its own making.
      [forged]: entry(forged, 'pretending', 2, { ...other, member: room.member, seal: (k, t) => room.seal(k, t) }),
    });
    // A recognised own message carries the plain id user_a. The forged one opens, as it was sealed
    // through the reader's own channel, but keeps the pseudonym from its sender field because its
    // key was not made by user_a.
    expect(list.map((m) => [m.text, m.userId])).toEqual([
      ['mine', 'user_a'],
      ['pretending', room.member],
    ]);
  });

  test.each([
    ['absent', undefined, []],
    ['null', null, []],
  ])('an %s value gives an empty list', (_name, value, expected) => {
    expect(build(value)).toEqual(expected);
  });

  test.each([
    ['a list', ['a', 'b']],
    ['a text', 'messages'],
    ['a number', 3],
  ])('a value that is %s is an error', (_name, value) => {
    // Unlike a bad child, which is skipped, a wrong container fails the whole build. Returning an
    // empty list here would look the same as a room without messages.
    expect(() => build(value)).toThrow(TypeError);
  });

  test('unchanged messages stay the same objects and are not opened again; changed and new ones do not', () => {
    const cache = new Map<string, Message>();
    // These entry objects are passed again in later builds, so an unchanged message has the very
    // same envelope. Sealing the text again could give a different one.
    const [a, b, c, d] = [
      entry('-a', 'one', 1),
      entry('-b', 'two', 2),
      entry('-c', 'bare', undefined),
      entry('-d', 'four', 4),
    ];
    const first = build({ '-a': a, '-b': b, '-c': c }, cache);
    // Installed after the first build, so it records only what the second one opens. The spy still
    // calls the real method.
    const opened = jest.spyOn(room, 'open');
    const second = build({ '-a': a, '-b': entry('-b', 'two edited', 2), '-c': c, '-d': d }, cache);
    // Newest first.
    expect(opened.mock.calls.map(([key]) => key)).toEqual(['-d', '-b']);
    // Later builds should run on the plain method again, and no spy may stay on the channel shared
    // by this group.
    opened.mockRestore();
    // -c has no timestamp and sorts as time 0, ahead of -a at 1. The index checks below rely on
    // this order: 0 is -c, 1 is -a and 2 is the edited -b.
    expect(second.map((m) => m.id)).toEqual(['-c', '-a', '-b', '-d']);
    expect(second[0]).toBe(first[0]);
    expect(second[1]).toBe(first[1]);
    expect(second[2]).not.toBe(first[2]);
    expect(second[2].text).toBe('two edited');
    // Reuse applies to the messages, not to the array holding them, so a consumer comparing lists
    // by reference sees a change.
    expect(second).not.toBe(first);
    // A message that left the window and came back is built afresh.
    const third = build({ '-d': d }, cache);
    // The third build did not contain -a, so the cache must have let it go. Only -d, present in
    // both, may come back as the same object; this keeps the cache from growing beyond the current
    // list.
    const fourth = build({ '-a': a, '-d': d }, cache);
    expect(fourth[0]).not.toBe(first[1]);
    expect(fourth[1]).toBe(third[0]);
  });
});

describe('countParticipants', () => {
  // An absent value means nobody is present and gives 0; otherwise each child of the object counts
  // as one participant.
  test.each([
    ['absent', undefined, 0],
    ['two entries', { user_a: { user_id: 'user_a', ts: 1 }, user_b: { user_id: 'user_b', ts: 2 } }, 2],
  ])('%s', (_name, value, expected) => {
    expect(countParticipants(value)).toBe(expected);
  });

  test.each([
    ['a list', [{ user_id: 'a' }]],
    ['a text', 'x'],
  ])('a value that is %s is an error', (_name, value) => {
    // A list with one entry is refused too, rather than counted as 1.
    expect(() => countParticipants(value)).toThrow(TypeError);
  });
});
