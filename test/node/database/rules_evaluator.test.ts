/*
 * Checks the security rules engine directly, with no server: expressions, read and write decisions
 * over a rule tree, the loading of rules files, and the view of the tree an update would make.
 * Table tests pass updates through `writes`, which splits paths and normalizes values, and then
 * ask `writeDenial`, whose null means allowed. The last block instead generates stored trees and
 * updates and compares the engine with a simple model that applies the writes one by one. Time is
 * fixed at `NOW` throughout, so rules on `now` give the same answer on every run.
 */
import * as fc from 'fast-check';

import { RuleEvalError, evaluate, parseExpression } from '../../../local/database/rules/expression';
import { RulesFileError, SecurityRules } from '../../../local/database/rules/rules';
import { pendingView } from '../../../local/database/rules/snapshot';
import { clone, getAt, normalize, setAt, type Json } from '../../../local/database/tree';

/**
 * One expression in the table below spells this number out, so the two must change together.
 */
const NOW = 1_700_000_000_000;

function run(src: string): unknown {
  // Only `now` and `$id` are known. Another name resolves to undefined, which must surface as an
  // evaluation error, as the row `nothing` expects.
  return evaluate(parseExpression(src), (name) => (name === 'now' ? NOW : name === '$id' ? 'abc' : undefined));
}

describe('expressions', () => {
  // Operators bind as in JavaScript: `10 % 4 - -1` is 2 + 1 = 3. Equality does not convert types,
  // so `1 != "1"` holds. The last two rows would fail if the right side were evaluated despite the
  // left one settling the result.
  test.each([
    ['1 + 2 * 3 === 7', true],
    ['(1 + 2) * 3', 9],
    ['10 % 4 - -1', 3],
    ["'ab' + 'c' == 'abc'", true],
    ["'Hello'.length", 5],
    ["'Hello'.toLowerCase().beginsWith('he') && 'x'.contains('x')", true],
    ["'a.b.c'.replace('.', '/')", 'a/b/c'],
    ['!(1 < 2) || 2 >= 2', true],
    ['1 < 2 ? "yes" : "no"', 'yes'],
    ['now > 0 && now === 1700000000000', true],
    ['$id.endsWith("bc")', true],
    ['null == null && 1 != "1"', true],
    ['false && (1 < "a")', false], // the right side is never evaluated
    ['true || unknownVariable', true],
  ])('%s gives %p', (src, expected) => {
    expect(run(src)).toEqual(expected);
  });

  // Strict typing as in the service: a mismatch is an error, which denies.
  test.each(['1 && true', '!"x"', '1 < "2"', '"a" - 1', 'nothing', '(5).length', '"a".nope()', '[1] == [1]'])(
    '%s is an evaluation error',
    (src) => {
      // Parsing and evaluation both happen inside the callback, so checking the class matters: a
      // plain exception from a bad cast would not count as a denial.
      expect(() => run(src)).toThrow(RuleEvalError);
    },
  );

  // Only the parser is called, so these sources must fail before there is anything to evaluate.
  test.each(['1 +', '(1', "'open", 'a..b', '1 2', 'a ? b', '#'])('%s does not parse', (src) => {
    expect(() => parseExpression(src)).toThrow();
  });
});

type Op = { path: string; value: unknown };

function writes(ops: Op[]): { path: string[]; value: Json }[] {
  // Dropping empty parts turns `''` into `[]`, the root, and `items/a/n` into three keys.
  return ops.map((o) => ({ path: o.path.split('/').filter(Boolean), value: normalize(o.value) }));
}

describe('rule tree semantics', () => {
  // Writing an item is granted when it does not exist yet or when its owner stays the same.
  // Validation then asks for an owner of at most 8 characters, a `special` equal to the item's
  // key, and numbers or booleans for other children.
  const rules = SecurityRules.parse(
    JSON.stringify({
      rules: {
        open: { '.read': true, '.write': true, closed: { '.read': false, '.write': false } },
        items: {
          $item: {
            '.read': 'data.child("public").val() === true',
            '.write': '!data.exists() || newData.child("owner").val() === data.child("owner").val()',
            '.validate': 'newData.hasChildren(["owner"])',
            owner: { '.validate': 'newData.isString() && newData.val().length <= 8' },
            special: { '.validate': 'newData.val() === $item' },
            $other: { '.validate': 'newData.isNumber() || newData.isBoolean()' },
          },
        },
        stamped: { '.write': true, '.validate': 'newData.val() === now' },
        parent: { '.write': true, kid: { '.validate': 'newData.parent().child("sib").exists()' } },
      },
    }),
  );
  // Item `b` has no `public` child, so its read rule compares null with true and refuses, while
  // `a` is readable.
  const stored = normalize({ items: { a: { owner: 'ann', public: true }, b: { owner: 'bob' } } });

  test.each<[string, string, boolean]>([
    ['a grant higher up cascades below', 'open/deep/er', true],
    ['a deeper false cannot take a grant back', 'open/closed', true],
    ['nothing grants the root', '', false],
    ['a rule reading the data grants', 'items/a', true],
    ['and refuses', 'items/b', false],
    ['a rule on a missing node errors and refuses', 'items/zzz', false],
  ])('read: %s (%s)', (_what, path, allowed) => {
    expect(rules.canRead(stored, path.split('/').filter(Boolean), NOW)).toBe(allowed);
  });

  // The row with `special: 'c'` passes only because the named rule replaces the wildcard: `$other`
  // would refuse a string. In the multi-path row `open/x` alone would be allowed, and `elsewhere`
  // sinks the whole update.
  test.each<[string, Op[], boolean]>([
    ['a new item with an owner', [{ path: 'items/c', value: { owner: 'cy', n: 1 } }], true],
    ['a new item without an owner', [{ path: 'items/c', value: { n: 1 } }], false],
    ['an owner over 8 characters', [{ path: 'items/c', value: { owner: 'ninechars' } }], false],
    ['another child of the wrong type (wildcard rule)', [{ path: 'items/c', value: { owner: 'cy', n: 'x' } }], false],
    ['a named child wins over the wildcard', [{ path: 'items/c', value: { owner: 'cy', special: 'c' } }], true],
    ['a $ variable holds the key', [{ path: 'items/c', value: { owner: 'cy', special: 'd' } }], false],
    ['a partial write is validated with the stored siblings', [{ path: 'items/a/n', value: 5 }], true],
    ['a partial write can break its parent', [{ path: 'items/a/owner', value: null }], false],
    ['a removal is never validated', [{ path: 'stamped', value: null }], true],
    ['changing the owner is refused by .write', [{ path: 'items/a', value: { owner: 'eve' } }], false],
    ['no rule grants a location outside the tree', [{ path: 'elsewhere', value: 1 }], false],
    ['a server time equal to now', [{ path: 'stamped', value: NOW }], true],
    ['any other time', [{ path: 'stamped', value: NOW - 1 }], false],
    [
      'a multi-path update passes only if every path does',
      [
        { path: 'open/x', value: 1 },
        { path: 'elsewhere', value: 1 },
      ],
      false,
    ],
    ['parent() sees the new tree', [{ path: 'parent', value: { kid: 1, sib: 2 } }], true],
    ['and fails without the sibling', [{ path: 'parent', value: { kid: 1 } }], false],
  ])('write: %s', (_what, ops, allowed) => {
    // The reason's text is not compared here, only whether there is one.
    expect(rules.writeDenial(stored, writes(ops), NOW) === null).toBe(allowed);
  });

  test('the stored tree is left as it was by a check', () => {
    const before = JSON.stringify(stored);
    // The second write changes ann's ownership, so the check ends in a refusal. The stored tree
    // must come through that path unchanged as well.
    rules.writeDenial(
      stored,
      writes([
        { path: 'items/a/n', value: 5 },
        { path: 'items/a/owner', value: 'x' },
      ]),
      NOW,
    );
    expect(JSON.stringify(stored)).toBe(before);
  });

  // The rule on an item consults `data`, so a write can change its answer. The one on `open` is
  // the constant true and covers everything below it, so a decision made once holds for as long as
  // the rules do.
  test('only reads that depend on the data may change after a write', () => {
    expect(rules.readDependsOnData(['items', 'a'])).toBe(true);
    expect(rules.readDependsOnData(['open', 'x'])).toBe(false);
  });
});

describe('rules files', () => {
  // Each row gives a text that must be refused and a pattern for the message, so that the error
  // tells an author which rule is wrong.
  test.each([
    ['not JSON', '{ rules: ', /not valid JSON/],
    ['no rules key', '{"other": {}}', /exactly one key/],
    ['an unknown rule', '{"rules": {".wrte": true}}', /unknown rule \.wrte/],
    ['a rule of the wrong kind', '{"rules": {".read": 1}}', /boolean or an expression/],
    ['a syntax error, with its place', '{"rules": {"a": {".read": "data.exists("}}}', /\/a: \.read:/],
    ['newData in a read rule', '{"rules": {".read": "newData.exists()"}}', /unknown variable newData/],
    ['an undefined $ variable', '{"rules": {"a": {".write": "$x == 1"}}}', /unknown variable \$x/],
    ['two wildcards at one level', '{"rules": {"$a": {}, "$b": {}}}', /two wildcards/],
    ['a method the evaluator lacks', '{"rules": {".read": "data.val().trim() == \'x\'"}}', /trim is not supported/],
    ['a regular expression flag the service lacks', '{"rules": {".read": "\'a\'.matches(/a/g)"}}', /only "i"/],
    ['an unterminated regular expression', '{"rules": {".read": "\'a\'.matches(/a)"}}', /unterminated regular/],
  ])('%s is refused at load', (_what, text, message) => {
    // `toThrow` takes either a class or a pattern, so the text is parsed twice to check both.
    expect(() => SecurityRules.parse(text)).toThrow(RulesFileError);
    expect(() => SecurityRules.parse(text)).toThrow(message);
  });

  describe('message keys of the push-key shape and priorities refused, as a rules file may require', () => {
    // The pattern asks for a dash followed by 19 characters, 20 in all, and the anchors rule out
    // anything longer. Validation refuses a message with a priority or without a `text`.
    const rules = SecurityRules.parse(
      JSON.stringify({
        rules: {
          messages: {
            '.indexOn': ['timestamp'],
            $id: {
              '.write': '$id.matches(/^-[0-9A-Za-z_-]{19}$/)',
              '.validate': 'newData.getPriority() == null && newData.hasChildren(["text"])',
            },
          },
        },
      }),
    );
    // Twenty characters, with `_` and `-` among them so that the whole character class is used.
    // The row with `slice(1)` drops the leading dash and leaves 19.
    const KEY = '-Nabcdefghij_klm-opq';
    const OLD = '-Nexisting0000000000';
    // a priority on an absent node leaves it absent, so the one to try is on a stored message
    const stored = normalize({ messages: { [OLD]: { text: 'stored' } } });
    test.each<[string, Op[], boolean]>([
      ['a push key', [{ path: `messages/${KEY}`, value: { text: 'hi' } }], true],
      ['a key sorting after every push key', [{ path: 'messages/zz000', value: { text: 'hi' } }], false],
      ['a push key one character short', [{ path: `messages/${KEY.slice(1)}`, value: { text: 'hi' } }], false],
      ['a priority in the value', [{ path: `messages/${KEY}`, value: { text: 'hi', '.priority': 1 } }], false],
      ['a priority written by path on a stored message', [{ path: `messages/${OLD}/.priority`, value: 'zz' }], false],
      [
        'a priority beside a write in one update',
        [
          { path: `messages/${KEY}/text`, value: 'hi' },
          { path: `messages/${KEY}/.priority`, value: 5 },
        ],
        false,
      ],
    ])('%s', (_what, ops, allowed) => {
      expect(rules.writeDenial(stored, writes(ops), NOW) === null).toBe(allowed);
    });

    test('a 20,000-message update is checked whole, each message on its own rules', () => {
      // `-N` and 18 padded digits give the 20 characters the rule wants: index 5 becomes
      // `-N000000000000000005`.
      const many: Op[] = Array.from({ length: 20_000 }, (_, i) => ({
        path: `messages/-N${String(i).padStart(18, '0')}`,
        value: { text: `m${i}` },
      }));
      expect(rules.writeDenial(null, writes(many), NOW)).toBeNull();
      // Only the final write is made bad, with a key of 6 characters. The check must therefore get
      // through the 19,999 good ones before it, and the reason must name this path.
      many[19_999] = { path: 'messages/-Nlast', value: { text: 'x' } };
      expect(rules.writeDenial(null, writes(many), NOW)).toMatch(/messages\/-Nlast/);
    });
  });

  test('comments and .indexOn are accepted', () => {
    // The text mixes both comment styles with a string that contains `//`. Were the string cut
    // there, the file would not parse; kept whole, its length is 4 and the read is granted.
    const text = '{ // top\n "rules": { /* all */ "a": { ".indexOn": ["x"], ".read": "\'a//b\'.length == 4" } } }';
    expect(SecurityRules.parse(text).canRead(null, ['a'], NOW)).toBe(true);
  });
});

// Multi-path updates against the tree they make, applied one write at a time: what `newData` reads anywhere,
// and which updates a rule on each top-level node refuses.
describe('an update of many paths, as the tree it makes', () => {
  // Three keys are few enough that stored trees and updates often meet on the same path.
  const key = fc.constantFrom('a', 'b', 'c');
  // 3, `x` and `bad` are the values the rules in the second property look for, so refusals come up
  // often. Null stands for a removal.
  const leaf = fc.oneof(fc.constant(null), fc.integer({ min: 0, max: 3 }), fc.constantFrom('x', 'bad'));
  const value: fc.Arbitrary<unknown> = fc.letrec((tie) => ({
    node: fc.oneof({ depthSize: 'small' }, leaf, fc.dictionary(key, tie('node'), { maxKeys: 3 })),
  })).node;
  // At least one key long, so the generated updates never write the root itself.
  const path = fc.array(key, { minLength: 1, maxLength: 3 });
  // Non-overlapping, as the server hands them over: no write below another one.
  const update = fc
    .uniqueArray(fc.tuple(path, value), { minLength: 1, maxLength: 5, selector: ([p]) => p.join('/') })
    .map((ws) =>
      ws
        .filter(([p]) => !ws.some(([q]) => q.length < p.length && q.every((s, i) => s === p[i])))
        .map(([p, v]) => ({ path: p, value: normalize(v) })),
    );
  // The root and the paths of up to three keys: 1 + 3 + 9 + 27 = 40. Anything deeper is still
  // compared, as part of the subtree read at the third level.
  const every: string[][] = [[]];
  for (const a of ['a', 'b', 'c']) {
    every.push([a]);
    for (const b of ['a', 'b', 'c']) {
      every.push([a, b]);
      for (const c of ['a', 'b', 'c']) every.push([a, b, c]);
    }
  }
  // The model the engine is measured against. The root and the written values are cloned, so that
  // `setAt` cannot alter the inputs the engine is given afterwards.
  const applied = (root: Json, ws: { path: string[]; value: Json }[]) =>
    ws.reduce((tree, w) => setAt(tree, w.path, clone(w.value)), clone(root));
  // Removing a child of a plain value keeps the value; the rules never meet it, so it is left out.
  const underLeaf = (root: Json, ws: { path: string[]; value: Json }[]) =>
    ws.some((w) => w.value === null && w.path.some((_, i) => typeof getAt(root, w.path.slice(0, i)) !== 'object'));

  test('newData reads every path as the applied tree has it, and the stored tree is untouched', () => {
    fc.assert(
      fc.property(value, update, (stored, ws) => {
        const root = normalize(stored);
        // `fc.pre` discards the generated case and draws another, rather than counting it as a
        // failure.
        fc.pre(!underLeaf(root, ws));
        // Taken before either the model or the view touches the tree, so a change by one of them
        // would show in the final comparison.
        const before = JSON.stringify(root);
        const after = applied(root, ws);
        const view = pendingView(root, ws);
        // The path is put beside the value on both sides so that a failure names where the two
        // trees differ.
        for (const p of every) expect([p.join('/'), view(p)]).toEqual([p.join('/'), getAt(after, p)]);
        expect(JSON.stringify(root)).toBe(before);
      }),
      { numRuns: 400 },
    );
  });

  test('a .write on the top-level node and each .validate on the way and below decide for each write', () => {
    // Builds a rule that fails only when `child` holds exactly `bad`. For `b` and 3 it reads: `b`
    // is not a number, or its value is not 3.
    const isNot = (child: string, bad: string | number) =>
      `!newData.child('${child}').${typeof bad === 'string' ? 'isString' : 'isNumber'}() || newData.child('${child}').val() !== ${JSON.stringify(bad)}`;
    // The rules sit on three levels: the root refuses `b` equal to 3, a top-level node refuses `a`
    // equal to `bad`, and a second-level node refuses `a` equal to `x`. A write under `c` is never
    // granted.
    const rules = SecurityRules.parse(
      JSON.stringify({
        rules: {
          '.validate': isNot('b', 3),
          $top: { '.write': "$top !== 'c'", '.validate': isNot('a', 'bad'), $mid: { '.validate': isNot('a', 'x') } },
        },
      }),
    );
    fc.assert(
      fc.property(value, update, (stored, ws) => {
        const root = normalize(stored);
        fc.pre(!underLeaf(root, ws));
        const after = applied(root, ws);
        // Every node on a write's way and in what it writes is validated, unless it is left empty.
        const holds = (p: string[], child: string, bad: unknown) =>
          getAt(after, p) === null || getAt(after, [...p, child]) !== bad;
        // The expected result, worked out from the applied tree alone. One bad write refuses the
        // whole update, hence `some`.
        const refused = ws.some((w) => {
          const [top, mid] = w.path;
          // A write to `a/b` or deeper meets the second-level rule only at `a/b`. A write to `a`
          // replaces everything below it, so `a/a`, `a/b` and `a/c` are all looked at; those left
          // empty count as holding.
          const mids = mid !== undefined ? [mid] : ['a', 'b', 'c'];
          return (
            top === 'c' ||
            getAt(after, ['b']) === 3 ||
            !holds([top], 'a', 'bad') ||
            mids.some((m) => !holds([top, m], 'a', 'x'))
          );
        });
        // Compared in both directions, so the engine fails by refusing too much as well as by
        // allowing too much.
        expect(rules.writeDenial(root, ws, NOW) !== null).toBe(refused);
      }),
      { numRuns: 400 },
    );
  });
});
