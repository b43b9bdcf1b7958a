import { Message } from '../../../src/models/message_model';
import { OutgoingMessages } from '../../../src/providers/outgoing_messages';

/** A writer whose every call waits for the test to answer it. */
function scriptedWriter() {
  const calls: { key: string; text: string; resolve: () => void; reject: (e: unknown) => void }[] = [];
  const write = (_room: string, key: string, text: string) =>
    new Promise<void>((resolve, reject) => calls.push({ key, text, resolve, reject }));
  return { calls, write };
}

const flush = () => new Promise((resolve) => jest.requireActual<typeof globalThis>('timers').setImmediate(resolve));

beforeEach(() => jest.useFakeTimers({ doNotFake: ['setImmediate'] }));
afterEach(() => jest.useRealTimers());

function setUp() {
  const writer = scriptedWriter();
  const outgoing = new OutgoingMessages(writer.write, () => undefined, 1000);
  const shown = (stored: Message[] = []) => outgoing.merge(stored).map((m) => `${m.text}:${m.sendState ?? 'sent'}`);
  return { outgoing, writer, shown };
}

test('a refused write shows as not sent; its retry writes again under the same key and is stored', async () => {
  const { outgoing, writer, shown } = setUp();
  const first = outgoing.send('ROOM', 'k1', 'hello', 'user_a').catch((e: unknown) => e);
  writer.calls[0].reject(new Error('permission_denied'));
  expect(await first).toEqual(new Error('permission_denied'));
  expect(shown()).toEqual(['hello:failed']);

  expect(outgoing.retry('k1')).toBe(true);
  expect(shown()).toEqual(['hello:pending']);
  expect(writer.calls.map((c) => c.key)).toEqual(['k1', 'k1']);
  writer.calls[1].resolve();
  await flush();
  expect(shown()).toEqual([]);
  expect(outgoing.retry('k1')).toBe(false);
});

test('a write that outlives the time limit shows as not sent, then as sent when it gets through; retries add no write', async () => {
  const { outgoing, writer, shown } = setUp();
  const sent = outgoing.send('ROOM', 'k1', 'slow', 'user_a');
  jest.advanceTimersByTime(999);
  expect(shown()).toEqual(['slow:pending']);
  jest.advanceTimersByTime(1);
  expect(shown()).toEqual(['slow:failed']);
  outgoing.retry('k1');
  outgoing.retry('k1');
  expect(shown()).toEqual(['slow:pending']);
  jest.advanceTimersByTime(1000);
  expect(shown()).toEqual(['slow:failed']);
  expect(writer.calls).toHaveLength(1);
  writer.calls[0].resolve();
  await sent;
  expect(shown()).toEqual([]);
});

test('merged with the stored list: echoes marked, others put in by tap time, unchanged records kept as they were', () => {
  const { outgoing, writer, shown } = setUp();
  jest.setSystemTime(new Date(2024, 0, 1, 9, 0, 10));
  void outgoing.send('ROOM', 'k1', 'mine, echoed', 'user_a').catch(() => undefined);
  jest.setSystemTime(new Date(2024, 0, 1, 9, 0, 30));
  void outgoing.send('ROOM', 'k2', 'mine, not echoed', 'user_a').catch(() => undefined);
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
  const again = outgoing.merge([...stored]);
  expect(again.every((m, i) => m === once[i])).toBe(true);
  expect(again[0]).toBe(stored[0]);
  expect(writer.calls).toHaveLength(2);
});
