import { Message } from '../../../src/models/message_model';
import { buildMessageList, countParticipants } from '../../../src/services/firebase_service';

describe('Message.fromJson', () => {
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
    const local = new Date(2024, 2, 9, hours, minutes, 59, 999);
    expect(new Message('k', 'u', 't', local).formattedTime).toBe(expected);
  });
});

describe('buildMessageList', () => {
  const entry = (text: string, timestamp: unknown, user = 'user_a') => ({ user_id: user, text, timestamp });

  test('sorts by timestamp, keeps key order for equal times, and takes the key as id', () => {
    const list = buildMessageList({
      '-k1': entry('third', 300),
      '-k2': entry('first', 100),
      '-k3': { ...entry('second a', 200), id: 'forged' },
      '-k4': entry('second b', 200),
      '-k5': { user_id: 'user_b', text: 'no time' },
    });
    expect(list.map((m) => [m.id, m.text])).toEqual([
      ['-k5', 'no time'],
      ['-k2', 'first'],
      ['-k3', 'second a'],
      ['-k4', 'second b'],
      ['-k1', 'third'],
    ]);
  });

  test('skips children that are not messages and keeps the rest', () => {
    const list = buildMessageList({
      '-a': entry('kept one', 1),
      '-b': 'plain text',
      '-c': 17,
      '-d': ['x', 'y'],
      '-e': entry('bad time', '12:00'),
      '-f': { user_id: 'u', text: 5, timestamp: 2 },
      '-g': entry('kept two', 3),
    });
    expect(list.map((m) => m.text)).toEqual(['kept one', 'kept two']);
  });

  test.each([
    ['absent', undefined, []],
    ['null', null, []],
  ])('an %s value gives an empty list', (_name, value, expected) => {
    expect(buildMessageList(value)).toEqual(expected);
  });

  test.each([
    ['a list', ['a', 'b']],
    ['a text', 'messages'],
    ['a number', 3],
  ])('a value that is %s is an error', (_name, value) => {
    expect(() => buildMessageList(value)).toThrow(TypeError);
  });

  test('unchanged messages stay the same objects; changed and new ones do not', () => {
    const cache = new Map<string, Message>();
    const first = buildMessageList({ '-a': entry('one', 1), '-b': entry('two', 2), '-c': { text: 'bare' } }, cache);
    const second = buildMessageList(
      { '-a': entry('one', 1), '-b': entry('two edited', 2), '-c': { text: 'bare' }, '-d': entry('four', 4) },
      cache,
    );
    expect(second.map((m) => m.id)).toEqual(['-c', '-a', '-b', '-d']);
    expect(second[0]).toBe(first[0]);
    expect(second[1]).toBe(first[1]);
    expect(second[2]).not.toBe(first[2]);
    expect(second[2].text).toBe('two edited');
    expect(second).not.toBe(first);
    // A message that left the window and came back is built afresh.
    const third = buildMessageList({ '-d': entry('four', 4) }, cache);
    const fourth = buildMessageList({ '-a': entry('one', 1), '-d': entry('four', 4) }, cache);
    expect(fourth[0]).not.toBe(first[1]);
    expect(fourth[1]).toBe(third[0]);
  });
});

describe('countParticipants', () => {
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
    expect(() => countParticipants(value)).toThrow(TypeError);
  });
});
