// A start of the database server that cannot load its data says why, and a
// snapshot read a chunk at a time gives the same values as one read whole.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { JsonStreamParser } from '../../../local/database/json_stream';
import { startDatabaseServer } from '../../../local/database/server';

let dir: string;

beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'quillo-start-causes-'));
});

afterEach(() => rmSync(dir, { recursive: true, force: true }));

test.each([
  [
    'a file cut inside a value',
    '{"format":2,"seq":0,"namespaces":{"a":{"x":"unfinished',
    /not valid JSON \(at character \d+: the text ends inside a string\)/,
  ],
  [
    'a stray character',
    '{"format":2,"seq":0,"namespaces":{"a":{"x":1}}}}',
    /not valid JSON \(at character 47: text after the end\)/,
  ],
  [
    'a file bigger than the ceiling lets it load',
    `{"format":2,"seq":0,"namespaces":{"a":{"x":"${'y'.repeat(3_000_000)}"}}}`,
    /memory ceiling/,
  ],
])('%s stops the start, naming the cause', async (_name, text, cause) => {
  const file = path.join(dir, 'realtime.json');
  writeFileSync(file, text);
  await expect(
    startDatabaseServer({
      port: 0,
      dataFile: file,
      log: () => undefined,
      // 12 MiB in all: about 4 MiB for 1 namespace of 1 M characters, 3 MiB for buffers; the 3 MB file needs 12 MB
      memoryCeilingBytes: 12 * 2 ** 20,
      maxNamespaces: 1,
      maxNamespaceChars: 1_000_000,
      maxOutgoingBytes: 2 ** 20,
      maxUnfinishedChars: 2 ** 20,
    }),
  ).rejects.toThrow(cause);
});

test('settings that do not fit the memory ceiling stop the start, naming them', async () => {
  await expect(
    startDatabaseServer({ port: 0, log: () => undefined, maxNamespaces: 8, maxNamespaceChars: 64 * 2 ** 20 }),
  ).rejects.toThrow(/8 namespaces of 67108864 characters .* do not fit the memory ceiling of 1024 MiB/);
});

test('a snapshot pushed in pieces of any size reads as JSON.parse reads it whole', () => {
  const doc = {
    format: 2,
    n: [0, -1.5e-7, 12345678901234, true, false, null],
    s: 'quote " backslash \\ slash / tab \t line \n uni \u2028 é 😀',
    ['__proto__']: { polluted: true },
    deep: [[[[{ a: [{}, []] }]]]],
    empty: '',
  };
  const text = JSON.stringify(doc).replace('"__proto__"', '"__proto__"');
  const whole = JSON.parse(text) as unknown;
  for (const size of [1, 2, 3, 7, 64, text.length]) {
    const parser = new JsonStreamParser();
    for (let i = 0; i < text.length; i += size) parser.push(text.slice(i, i + size));
    const got = parser.end() as Record<string, unknown>;
    expect(got).toEqual(whole);
    // a key named __proto__ is an own key, as JSON.parse makes it, never the object's prototype
    expect(Object.getPrototypeOf(got)).toBe(Object.prototype);
    expect(Object.hasOwn(got, '__proto__')).toBe(true);
  }
});
