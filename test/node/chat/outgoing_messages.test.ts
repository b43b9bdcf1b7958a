/*
 * Drives the queue of messages sent from this device but not yet stored, and the text form in
 * which they are kept across restarts. A message enters through send or restore, is handed to the
 * writer, and shows as pending or failed in what merge returns until its write is acknowledged.
 * The writer here answers only when a test tells it to, and the clock is faked, so the order of
 * answers, time limits and taps is exact. The last group feeds readUnsentMessages damaged input
 * and checks that writeUnsentMessages gives back what was read.
 */
import { Message } from '../../../src/models/message_model';
import {
  MAX_KEPT_PER_ROOM,
  readUnsentMessages,
  type UnsentMessage,
  writeUnsentMessages,
} from '../../../src/models/unsent_message';
import { OutgoingMessages } from '../../../src/providers/outgoing_messages';

/** A writer whose every call waits for the test to answer it. */
function scriptedWriter() {
  // In order of writing, each with the functions that settle it, so calls[1].resolve()
  // acknowledges the second write.
  const calls: { key: string; text: string; resolve: () => void; reject: (e: unknown) => void }[] = [];
  // A Promise runs its executor at once, so the call is recorded before write returns and a test
  // can answer it straight after send.
  const write = (_room: string, key: string, text: string) =>
    new Promise<void>((resolve, reject) => calls.push({ key, text, resolve, reject }));
  return { calls, write };
}

// Stands for the envelope: the writer gets it, never the text.
const sealedFor = (text: string) => `q1.${text.length}`;

/**
 * Lets pending promise callbacks run: a real setImmediate fires only after the microtask queue is
 * empty. Under a faked one, the await would hang until the clock was advanced.
 */
const flush = () => new Promise((resolve) => jest.requireActual<typeof globalThis>('timers').setImmediate(resolve));

// The fake clock also drives Date, which setSystemTime uses below to set tap times.
beforeEach(() => jest.useFakeTimers({ doNotFake: ['setImmediate'] }));
afterEach(() => jest.useRealTimers());

function setUp() {
  const writer = scriptedWriter();
  const outgoing = new OutgoingMessages(writer.write, () => undefined, { timeLimitMs: 1000 });
  // Without a stored list this shows only what the queue itself still holds. A message with no
  // send state reads as sent.
  const shown = (stored: Message[] = []) => outgoing.merge(stored).map((m) => `${m.text}:${m.sendState ?? 'sent'}`);
  return { outgoing, writer, shown };
}

test('a refused write shows as not sent; its retry writes again under the same key and is stored', async () => {
  const { outgoing, writer, shown } = setUp();
  // The catch is attached at once and turns the refusal into a value, so it can be compared and is
  // not reported as an unhandled rejection.
  const first = outgoing.send('ROOM', 'k1', 'hello', sealedFor('hello'), 'user_a').catch((e: unknown) => e);
  writer.calls[0].reject(new Error('permission_denied'));
  expect(await first).toEqual(new Error('permission_denied'));
  expect(shown()).toEqual(['hello:failed']);

  expect(outgoing.retry('k1')).toBe(true);
  expect(shown()).toEqual(['hello:pending']);
  expect(writer.calls.map((c) => c.key)).toEqual(['k1', 'k1']);
  // The same envelope both times, so the database's "already stored" check can match it.
  expect(writer.calls.map((c) => c.text)).toEqual([sealedFor('hello'), sealedFor('hello')]);
  writer.calls[1].resolve();
  await flush();
  expect(shown()).toEqual([]);
  // Once acknowledged, the message has left the queue and its key is unknown to retry, hence
  // false.
  expect(outgoing.retry('k1')).toBe(false);
});

test('a write that outlives the time limit shows as not sent, then as sent when it gets through; retries add no write', async () => {
  const { outgoing, writer, shown } = setUp();
  const sent = outgoing.send('ROOM', 'k1', 'slow', sealedFor('slow'), 'user_a');
  jest.advanceTimersByTime(999);
  expect(shown()).toEqual(['slow:pending']);
  jest.advanceTimersByTime(1);
  expect(shown()).toEqual(['slow:failed']);
  // The first write is still open, so the taps only put the message back to pending and start a
  // new limit of 1000 ms. A second write would be redundant, as the late answer to the first still
  // counts.
  outgoing.retry('k1');
  outgoing.retry('k1');
  expect(shown()).toEqual(['slow:pending']);
  jest.advanceTimersByTime(1000);
  expect(shown()).toEqual(['slow:failed']);
  expect(writer.calls).toHaveLength(1);
  writer.calls[0].resolve();
  // The promise from send follows the write, not the time limit: it resolves even though the limit
  // has passed twice.
  await sent;
  expect(shown()).toEqual([]);
});

test('merged with the stored list: echoes marked, others put in by tap time, unchanged records kept as they were', () => {
  const { outgoing, writer, shown } = setUp();
  jest.setSystemTime(new Date(2024, 0, 1, 9, 0, 10));
  void outgoing.send('ROOM', 'k1', 'mine, echoed', sealedFor('mine, echoed'), 'user_a').catch(() => undefined);
  jest.setSystemTime(new Date(2024, 0, 1, 9, 0, 30));
  void outgoing.send('ROOM', 'k2', 'mine, not echoed', sealedFor('mine, not echoed'), 'user_a').catch(() => undefined);
  // k1 is in this list too, so it is marked pending in its place instead of appearing twice. k2 is
  // not; tapped at second 30, it goes between s2 at 20 and s3 at 40.
  const stored = [
    new Message('s1', 'user_b', 'before', new Date(2024, 0, 1, 9, 0, 0)),
    new Message('k1', 'user_a', 'mine, echoed', new Date(2024, 0, 1, 9, 0, 11)),
    new Message('s2', 'user_b', 'between', new Date(2024, 0, 1, 9, 0, 20)),
    new Message('s3', 'user_b', 'after', new Date(2024, 0, 1, 9, 0, 40)),
  ];
  expect(shown(stored)).toEqual([
    'before:sent',
    'mine, echoed:pending',
    'between:sent',
    'mine, not echoed:pending',
    'after:sent',
  ]);
  const once = outgoing.merge(stored);
  // A new array with the same records must yield the identical objects, including the marked copy
  // of k1, since the rows of the list are reused by identity.
  const again = outgoing.merge([...stored]);
  expect(again.every((m, i) => m === once[i])).toBe(true);
  expect(again[0]).toBe(stored[0]);
  expect(writer.calls).toHaveLength(2);
});

describe('kept across restarts', () => {
  const kept = (key: string, state: 'pending' | 'failed', createdAt = 1000): UnsentMessage => ({
    roomCode: 'ROOM',
    key,
    text: `text of ${key}`,
    sealed: sealedFor(`text of ${key}`),
    userId: 'user_a',
    createdAt,
    state,
  });

  test('the keeper is told each change: the room, oldest first, at most the cap, gone once acknowledged', async () => {
    const writer = scriptedWriter();
    const told: string[][] = [];
    const outgoing = new OutgoingMessages(writer.write, () => undefined, {
      timeLimitMs: 1000,
      // The room comes first in each entry, so a full list is one longer than the cap.
      keep: (room, messages) => told.push([room, ...messages.map((m) => `${m.key}:${m.state}`)]),
    });
    // Two more than fit, tapped 1 ms apart, so that age decides which are kept.
    const sends = Array.from({ length: MAX_KEPT_PER_ROOM + 2 }, (_, i) => {
      jest.setSystemTime(1000 + i);
      return outgoing.send('ROOM', `k${i}`, `t${i}`, sealedFor(`t${i}`), 'user_a').catch(() => undefined);
    });
    // The oldest win: the last two sent are still being written but are left out of what is kept.
    const last = told[told.length - 1];
    expect(last).toHaveLength(MAX_KEPT_PER_ROOM + 1);
    expect(last.slice(0, 3)).toEqual(['ROOM', 'k0:pending', 'k1:pending']);
    jest.advanceTimersByTime(1000);
    expect(told[told.length - 1][1]).toBe('k0:failed');
    // The first one acknowledged makes room for the one after the cap.
    writer.calls[0].resolve();
    await flush();
    expect(told[told.length - 1].slice(1, 2)).toEqual(['k1:failed']);
    expect(told[told.length - 1]).toContain(`k${MAX_KEPT_PER_ROOM}:failed`);
    writer.calls.slice(1).forEach((c) => c.resolve());
    await Promise.all(sends);
    // An empty list is still reported, otherwise the last messages would stay on the device and be
    // sent again after a restart.
    expect(told[told.length - 1]).toEqual(['ROOM']);
  });

  test('taken back: written again under their keys, pending ones timed anew, not-sent ones stay so until stored', async () => {
    const { outgoing, writer, shown } = setUp();
    // Sent before the restore, so k3 is calls[0], while k1 and k2 become calls[1] and calls[2].
    void outgoing
      .send('ROOM', 'k3', 'typed after the restart', sealedFor('typed after the restart'), 'user_a')
      .catch(() => undefined);
    // k3 is both live and kept. The kept copy is passed over, which is why three writes follow and
    // not four.
    outgoing.restore([kept('k1', 'pending'), kept('k2', 'failed'), kept('k3', 'pending')]);
    // The live one is left as it is; the kept ones sort by their tap time, before it.
    expect(shown()).toEqual(['text of k1:pending', 'text of k2:failed', 'typed after the restart:pending']);
    expect(writer.calls.map((c) => c.key)).toEqual(['k3', 'k1', 'k2']);
    jest.advanceTimersByTime(1000);
    expect(shown()).toEqual(['text of k1:failed', 'text of k2:failed', 'typed after the restart:failed']);
    // A tap on the not-sent one waits on the write already made for it.
    expect(outgoing.retry('k2')).toBe(true);
    expect(writer.calls).toHaveLength(3);
    writer.calls[2].resolve();
    writer.calls[1].reject(new Error('permission_denied'));
    await flush();
    // k2 was stored and is gone, k1 was refused, and k3 is over its limit with its write still
    // open.
    expect(shown()).toEqual(['text of k1:failed', 'typed after the restart:failed']);
  });
});

describe('reading what the device kept', () => {
  // A valid entry; most cases below spoil a single field of it, so the refusal can be put down to
  // that field.
  const good = {
    room_code: 'ROOM',
    key: '-Nabc_12',
    sealed: 'q1.AbC-_9',
    user_id: 'user_a',
    created_at: 5,
    state: 'failed',
  };
  test.each([
    ['nothing', null],
    ['not JSON', '[{'],
    ['not a list', JSON.stringify(good)],
    ['another room', JSON.stringify([{ ...good, room_code: 'OTHER' }])],
    ['a key with a path in it', JSON.stringify([{ ...good, key: 'a/b' }])],
    ['no envelope', JSON.stringify([{ ...good, sealed: undefined }])],
    ['the text in the clear', JSON.stringify([{ ...good, sealed: undefined, text: 'hi' }])],
    ['an envelope of another version', JSON.stringify([{ ...good, sealed: 'q2.AbC' }])],
    ['an envelope that is not base64url', JSON.stringify([{ ...good, sealed: 'q1.a b' }])],
    [
      'an envelope longer than 2,000 sealed characters',
      JSON.stringify([{ ...good, sealed: `q1.${'x'.repeat(8055)}` }]),
    ],
    ['no user', JSON.stringify([{ ...good, user_id: 7 }])],
    ['a tap time that is not a number', JSON.stringify([{ ...good, created_at: '5' }])],
    ['an unknown state', JSON.stringify([{ ...good, state: 'sent' }])],
    ['entries of the wrong kind', '[1, null, "x", []]'],
  ])('%s reads as no messages', (_name, text) => {
    expect(readUnsentMessages(text, 'ROOM')).toEqual([]);
  });

  test('good entries survive bad neighbours and duplicates, sorted by tap time and capped; a round trip keeps them', () => {
    // Tap times fall as i rises, so the input is newest first and must be turned round. The 8054
    // characters after the prefix are the longest accepted; the case above fails with 8055.
    const many = Array.from({ length: MAX_KEPT_PER_ROOM + 5 }, (_, i) => ({
      ...good,
      key: `k${i}`,
      created_at: 1000 - i,
      sealed: `q1.${'x'.repeat(8054)}`,
    }));
    // The first entry under a key wins: k1 appears again in many with another envelope. Its tap
    // time of 5 also puts it ahead of the others, within the cap.
    const text = JSON.stringify([{ ...good, key: 'k1', sealed: 'q1.duplicate' }, 'junk', ...many]);
    const read = readUnsentMessages(text, 'ROOM');
    expect(read).toHaveLength(MAX_KEPT_PER_ROOM);
    expect(read[0].createdAt).toBeLessThan(read[1].createdAt);
    expect(read.find((m) => m.key === 'k1')?.sealed).toBe('q1.duplicate');
    // Only the envelope rests on the device.
    expect(writeUnsentMessages(read)).not.toContain('"text"');
    expect(readUnsentMessages(writeUnsentMessages(read), 'ROOM')).toEqual(read);
  });
});
