/*
 * Checks how the database's JSON tree orders keys, normalizes values and prunes empty branches,
 * and whether query windows stay right as children change. The first groups use fixed examples.
 * The last generates random queries and writes, applies each write to the tree and passes the
 * resulting changes to a simulated client. After every write, the maintained window and the
 * client's copy must both equal a window computed afresh from the whole tree.
 */
import * as fc from 'fast-check';

import {
  entriesToObject,
  getAt,
  nameCompare,
  normalize,
  parseQuery,
  queryEntries,
  setAt,
  type Json,
  type JsonObject,
} from '../../../local/database/tree';
import { buildWindow, updateWindow } from '../../../local/database/window';

describe('key order', () => {
  test('integer keys come first in numeric order, then strings', () => {
    // The edges lie in the number-like keys. `7` and `007` have the same value, and the shorter
    // comes first. `2147483648` is one above the largest signed 32-bit integer, so it counts as a
    // string and lands after 10 but before `A`.
    const keys = ['b', '10', '-5', 'a', '2', '007', '7', '2147483648', 'A'];
    expect([...keys].sort(nameCompare)).toEqual(['-5', '2', '7', '007', '10', '2147483648', 'A', 'a', 'b']);
  });
});

describe('value rules', () => {
  test.each<[string, unknown, Json]>([
    ['empty objects vanish', { a: {}, b: { c: {} }, d: 1 }, { d: 1 }],
    ['nulls inside objects vanish', { a: null, b: { c: null } }, null],
    ['arrays become index-keyed objects', ['x', null, 'z'], { '0': 'x', '2': 'z' }],
    ['a leaf with a priority keeps it', { '.value': 5, '.priority': 1 }, { '.value': 5, '.priority': 1 }],
    ['an object keeps its priority', { a: 1, '.priority': 'p' }, { a: 1, '.priority': 'p' }],
  ])('%s', (_name, input, expected) => {
    expect(normalize(input)).toEqual(expected);
  });

  test('removing the last child removes the parents left empty', () => {
    let root: Json = normalize({ rooms: { R1: { presence: { u1: true } }, R2: { meta: 'm' } } });
    // Deleting `u1` empties `presence`, which in turn empties `R1`, so the whole branch goes. `R2`
    // stays because it still holds a value.
    root = setAt(root, ['rooms', 'R1', 'presence', 'u1'], null);
    expect(root).toEqual({ rooms: { R2: { meta: 'm' } } });
    root = setAt(root, ['rooms', 'R2', 'meta'], null);
    expect(root).toBeNull();
  });

  test('a write below a leaf replaces the leaf with an object', () => {
    const root = setAt(normalize({ a: 5 }), ['a', 'b'], 1);
    expect(getAt(root, ['a'])).toEqual({ b: 1 });
  });
});

describe('query windows kept up to date child by child', () => {
  // A small pool, so random writes often hit a key that already exists. It mixes integer and
  // string keys because the two kinds sort differently.
  const keyArb = fc.constantFrom('1', '2', '10', 'a', 'b', 'c', 'd', 'e', 'f', 'g');
  // Null stands for a deletion. The few possible values of `n` make ties likely, and ties have to
  // be settled by key.
  const valueArb = fc.option(fc.record({ n: fc.oneof(fc.integer({ min: 0, max: 5 }), fc.constantFrom('x', 'y')) }), {
    nil: null,
  });
  // Only `i` is required, so limits and start points also occur alone or not at all. A limit of at
  // most 4 against ten keys makes children push one another out of the window.
  const queryArb = fc.record(
    {
      i: fc.constantFrom('.key', 'n', '.value'),
      l: fc.integer({ min: 1, max: 4 }),
      vf: fc.constantFrom('l', 'r'),
      sp: fc.constantFrom(1, 2, 'b'),
      sin: fc.boolean(),
    },
    { requiredKeys: ['i'] },
  );

  test('the client’s copy after each pushed change equals the window computed from scratch', () => {
    fc.assert(
      fc.property(
        queryArb,
        fc.array(fc.tuple(keyArb, valueArb), { maxLength: 12 }),
        fc.array(fc.tuple(keyArb, valueArb), { minLength: 1, maxLength: 25 }),
        (wire, initial, writes) => {
          const q = parseQuery(wire);
          let node: Json = null;
          for (const [k, v] of initial) node = setAt(node, [k], normalize(v));
          const win = buildWindow(node, q);
          // What a client would hold after the first delivery. From here on it is altered only by
          // the pushed changes, never by looking at the tree.
          const client: JsonObject = { ...((entriesToObject(node, win.entries) as JsonObject | null) ?? {}) };
          for (const [k, v] of writes) {
            node = setAt(node, [k], normalize(v));
            const changes: JsonObject = {};
            // Updates `win` in place and fills `changes` with what the client must be told. One
            // write can yield several entries, for instance when a new child enters and another
            // drops out. Null means the child left the window.
            updateWindow(q, win, node, k, changes);
            for (const [ck, cv] of Object.entries(changes)) {
              if (cv === null) delete client[ck];
              else client[ck] = cv;
            }
            // Compared after each write rather than once at the end, so an error that a later
            // write would hide is still caught.
            const fresh = queryEntries(node, q);
            expect(win.entries.map((e) => e.key)).toEqual(fresh.map((e) => e.key));
            expect(client).toEqual((entriesToObject(node, fresh) as JsonObject | null) ?? {});
          }
        },
      ),
      { numRuns: 400 },
    );
  });
});
