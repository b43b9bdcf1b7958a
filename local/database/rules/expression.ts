// Parser and evaluator for the expressions of Firebase database security
// rules: literals, rule variables, snapshot and string methods, arithmetic,
// comparisons, `!`, `&&`, `||`, `?:` and regular expression literals for
// `matches()`. Evaluation is strict as in the real
// service: a type mismatch is an error, and an erroring rule denies.

export class RuleSyntaxError extends Error {}

/** Raised while evaluating; the rule being evaluated counts as false. */
export class RuleEvalError extends Error {}

/**
 * The tree parseExpression builds and evaluate walks. Parentheses leave no node of their own, and
 * a method call is a 'call' whose fn is a 'member'. A new kind with children also needs a case in
 * childrenOf, or the load-time checks would not see inside it.
 */
export type Node =
  | { k: 'lit'; v: null | boolean | number | string | RegExp }
  | { k: 'list'; items: Node[] }
  | { k: 'id'; name: string }
  | { k: 'member'; obj: Node; name: string }
  | { k: 'call'; fn: Node; args: Node[] }
  | { k: 'unary'; op: '!' | '-'; arg: Node }
  | { k: 'binary'; op: string; left: Node; right: Node }
  | { k: 'cond'; test: Node; yes: Node; no: Node };

type Token =
  | { t: 'num'; v: number }
  | { t: 'str'; v: string }
  | { t: 'id'; v: string }
  | { t: 'op'; v: string }
  | { t: 're'; v: RegExp };

/** A `/.../` literal starting at `i` (just after an opening parenthesis, where a division cannot be). */
function readRegex(src: string, i: number): { re: RegExp; end: number } {
  // Looks for the closing slash. For /ab/i starting at 0, j stops at 3 and end is 3 + 1 + 1 = 5,
  // just past the flag.
  let j = i + 1;
  // Inside [...] a slash is an ordinary character, so /[/]a/ ends at its last slash and not at the
  // second.
  let inClass = false;
  for (; j < src.length; j++) {
    const c = src[j];
    // Skips the escaped character, so \/ does not end the literal and \[ does not open a class.
    if (c === '\\') j++;
    else if (c === '[') inClass = true;
    else if (c === ']') inClass = false;
    else if (c === '/' && !inClass) break;
  }
  if (j >= src.length) throw new RuleSyntaxError(`unterminated regular expression at ${i}`);
  const flags = /^[a-z]*/.exec(src.slice(j + 1))![0];
  // the service takes only "i"
  if (!/^i?$/.test(flags)) throw new RuleSyntaxError(`regular expression flags ${flags} at ${i}: only "i" is allowed`);
  // RegExp throws its own SyntaxError on a bad pattern; it is turned into RuleSyntaxError so that
  // parsing fails with one error type.
  try {
    return { re: new RegExp(src.slice(i + 1, j), flags), end: j + 1 + flags.length };
  } catch (err) {
    throw new RuleSyntaxError(`bad regular expression at ${i}: ${(err as Error).message}`);
  }
}

/**
 * Longer operators must come before their own prefixes, because tokenize takes the first match:
 * with "<" ahead of "<=", the text "<=" would become "<" and a stray "=".
 */
const OPERATORS = [
  '===',
  '!==',
  '==',
  '!=',
  '<=',
  '>=',
  '&&',
  '||',
  '<',
  '>',
  '!',
  '+',
  '-',
  '*',
  '/',
  '%',
  '(',
  ')',
  '[',
  ']',
  ',',
  '.',
  '?',
  ':',
];

/**
 * Splits the source from left to right; each branch moves i past what it consumed. Whitespace
 * yields no token, and a character that fits no branch throws.
 */
function tokenize(src: string): Token[] {
  const out: Token[] = [];
  let i = 0;
  while (i < src.length) {
    const c = src[i];
    if (/\s/.test(c)) {
      i++;
      continue;
    }
    if (/[0-9]/.test(c)) {
      // The sign is never part of a number: "-5" becomes the operator "-" and 5, which unary joins
      // again. The dot is taken only with digits after it.
      const m = /^(\d+(\.\d+)?([eE][+-]?\d+)?)/.exec(src.slice(i))!;
      out.push({ t: 'num', v: Number(m[1]) });
      i += m[1].length;
      continue;
    }
    if (/[A-Za-z_$]/.test(c)) {
      const m = /^[A-Za-z0-9_$]+/.exec(src.slice(i))!;
      out.push({ t: 'id', v: m[0] });
      i += m[0].length;
      continue;
    }
    if (c === "'" || c === '"') {
      let s = '';
      let j = i + 1;
      for (; j < src.length && src[j] !== c; j++) {
        if (src[j] === '\\') {
          j++;
          const e = src[j];
          // Only n, t and r have a special meaning; any other escaped character stands for itself,
          // so \' gives a quote and \\ a backslash.
          s += e === 'n' ? '\n' : e === 't' ? '\t' : e === 'r' ? '\r' : e;
        } else s += src[j];
      }
      // Also catches a backslash as the last character, where j has moved past the end and s holds
      // rubbish that is dropped here.
      if (j >= src.length) throw new RuleSyntaxError(`unterminated string at ${i}`);
      out.push({ t: 'str', v: s });
      i = j + 1;
      continue;
    }
    const last = out[out.length - 1];
    // A slash opens a regular expression only directly after "(", spaces aside. Anywhere else, as
    // in a / b, it falls through to the operators and means division.
    if (c === '/' && last?.t === 'op' && last.v === '(') {
      const { re, end } = readRegex(src, i);
      out.push({ t: 're', v: re });
      i = end;
      continue;
    }
    const op = OPERATORS.find((o) => src.startsWith(o, i));
    if (!op) throw new RuleSyntaxError(`unexpected ${JSON.stringify(c)} at ${i}`);
    out.push({ t: 'op', v: op });
    i += op.length;
  }
  return out;
}

/**
 * From loosest to tightest binding; the index is the level that binary works on. Moving a row
 * changes how existing rules are grouped.
 */
const BINARY_LEVELS: string[][] = [
  ['||'],
  ['&&'],
  ['==', '===', '!=', '!=='],
  ['<', '<=', '>', '>='],
  ['+', '-'],
  ['*', '/', '%'],
];

/**
 * Recursive descent over the token list, with pos shared by the inner functions. The calls run
 * from loosest to tightest: conditional, binary level by level, unary, primary. Each function
 * leaves pos just after what it consumed.
 */
export function parseExpression(src: string): Node {
  const tokens = tokenize(src);
  let pos = 0;
  const peekOp = (v: string) => tokens[pos]?.t === 'op' && tokens[pos].v === v;
  const expect = (v: string) => {
    if (!peekOp(v)) throw new RuleSyntaxError(`expected "${v}" at token ${pos + 1}`);
    pos++;
  };

  const conditional = (): Node => {
    const test = binary(0);
    if (!peekOp('?')) return test;
    pos++;
    const yes = conditional();
    expect(':');
    // The last branch is parsed as a conditional again, so a ? b : c ? d : e groups as a ? b : (c
    // ? d : e).
    return { k: 'cond', test, yes, no: conditional() };
  };

  const binary = (level: number): Node => {
    if (level === BINARY_LEVELS.length) return unary();
    let left = binary(level + 1);
    // Looping here and parsing the right side one level tighter makes operators group to the left:
    // 10 - 4 - 3 becomes (10 - 4) - 3 = 3, where recursion on the same level would give 10 - (4 -
    // 3) = 9.
    for (let tok = tokens[pos]; tok?.t === 'op' && BINARY_LEVELS[level].includes(tok.v); tok = tokens[pos]) {
      pos++;
      const op = tok.v;
      left = { k: 'binary', op, left, right: binary(level + 1) };
    }
    return left;
  };

  const unary = (): Node => {
    // Prefix operators bind looser than "." and calls but tighter than binary operators: !a.b()
    // negates the result of the call, and -a * b is (-a) * b.
    if (peekOp('!') || peekOp('-')) {
      const op = tokens[pos++].v as '!' | '-';
      return { k: 'unary', op, arg: unary() };
    }
    let node = primary();
    // Each turn wraps the node built so far, so a.b().c() nests with the last call outermost and a
    // innermost.
    for (;;) {
      if (peekOp('.')) {
        pos++;
        const name = tokens[pos++];
        if (name?.t !== 'id') throw new RuleSyntaxError(`expected a name after "." at token ${pos}`);
        node = { k: 'member', obj: node, name: name.v };
      } else if (peekOp('(')) {
        pos++;
        node = { k: 'call', fn: node, args: list(')') };
      } else return node;
    }
  };

  // Reads call arguments and list literals, with the opening bracket already consumed; it consumes
  // the closing one. An empty list is fine, but a trailing comma is not: in [1,] the "]" reaches
  // primary, which throws.
  const list = (close: string): Node[] => {
    const items: Node[] = [];
    if (peekOp(close)) {
      pos++;
      return items;
    }
    for (;;) {
      items.push(conditional());
      if (peekOp(close)) {
        pos++;
        return items;
      }
      expect(',');
    }
  };

  const primary = (): Node => {
    const tok = tokens[pos++];
    if (!tok) throw new RuleSyntaxError('unexpected end of expression');
    if (tok.t === 'num' || tok.t === 'str' || tok.t === 're') return { k: 'lit', v: tok.v };
    // These words are literals only here. After a dot, unary takes the token as a plain name, so
    // they cannot hide a member.
    if (tok.t === 'id') {
      if (tok.v === 'true') return { k: 'lit', v: true };
      if (tok.v === 'false') return { k: 'lit', v: false };
      if (tok.v === 'null') return { k: 'lit', v: null };
      return { k: 'id', name: tok.v };
    }
    if (tok.v === '(') {
      const inner = conditional();
      expect(')');
      return inner;
    }
    if (tok.v === '[') return { k: 'list', items: list(']') };
    throw new RuleSyntaxError(`unexpected "${tok.v}" at token ${pos}`);
  };

  const tree = conditional();
  // Without this check, "a b" would parse as just a and silently ignore the rest.
  if (pos !== tokens.length) throw new RuleSyntaxError(`unexpected token ${pos + 1} after the expression`);
  return tree;
}

function childrenOf(node: Node): Node[] {
  switch (node.k) {
    case 'list':
      return node.items;
    case 'member':
      return [node.obj];
    case 'call':
      return [node.fn, ...node.args];
    case 'unary':
      return [node.arg];
    case 'binary':
      return [node.left, node.right];
    case 'cond':
      return [node.test, node.yes, node.no];
    // Literals and identifiers have no children.
    default:
      return [];
  }
}

/** Calls `visit` on every node of an expression. */
function forEachNode(node: Node, visit: (n: Node) => void): void {
  visit(node);
  for (const child of childrenOf(node)) forEachNode(child, visit);
}

/** Names of the variables an expression reads, to check them when the file loads. */
export function variablesOf(node: Node): Set<string> {
  const out = new Set<string>();
  // Member names are not nodes of their own, so a.b() yields only a here; b is found by membersOf.
  forEachNode(node, (n) => n.k === 'id' && out.add(n.name));
  return out;
}

/** Member names an expression uses, to refuse at load what the evaluator does not know. */
export function membersOf(node: Node): Set<string> {
  const out = new Set<string>();
  forEachNode(node, (n) => n.k === 'member' && out.add(n.name));
  return out;
}

/**
 * Must stay in step with evaluate, which handles length, and with stringMethod, which handles the
 * others.
 */
export const STRING_MEMBERS = [
  'length',
  'contains',
  'beginsWith',
  'endsWith',
  'replace',
  'toLowerCase',
  'toUpperCase',
  'matches',
];

/** A value a rule can hold; objects (snapshots) supply their own methods. */
export type Value = null | boolean | number | string | RegExp | Value[] | RuleObject;

/**
 * Gets the method name as written in the rule and its arguments already evaluated.
 */
export interface RuleObject {
  invoke(name: string, args: Value[]): Value;
}

/**
 * Names a value for error messages. Arrays and regular expressions are tested first because typeof
 * calls them "object" too.
 */
function describe(v: Value): string {
  if (v === null) return 'null';
  if (Array.isArray(v)) return 'list';
  if (v instanceof RegExp) return 'regular expression';
  return typeof v === 'object' ? 'snapshot' : typeof v;
}

function stringArg(args: Value[], i: number, name: string): string {
  const a = args[i];
  // A missing argument is undefined and fails here as well. Surplus arguments are ignored.
  if (typeof a !== 'string') throw new RuleEvalError(`${name} expects a string`);
  return a;
}

function stringMethod(s: string, name: string, args: Value[]): Value {
  switch (name) {
    case 'contains':
      return s.includes(stringArg(args, 0, name));
    case 'beginsWith':
      return s.startsWith(stringArg(args, 0, name));
    case 'endsWith':
      return s.endsWith(stringArg(args, 0, name));
    case 'replace':
      // every occurrence, as in the service
      return s.split(stringArg(args, 0, name)).join(stringArg(args, 1, name));
    case 'toLowerCase':
      return s.toLowerCase();
    case 'toUpperCase':
      return s.toUpperCase();
    case 'matches': {
      const re = args[0];
      if (!(re instanceof RegExp)) throw new RuleEvalError('matches expects a regular expression');
      // The match is unanchored unless the pattern has ^ or $. Reusing one RegExp across
      // evaluations works because "g" and "y" are refused in readRegex; with them, test would
      // carry lastIndex from one call to the next.
      return re.test(s);
    }
    default:
      throw new RuleEvalError(`strings have no method ${name}`);
  }
}

function bool(v: Value, op: string): boolean {
  // No truthiness: null, 0 or "" as a condition is an error, not false.
  if (typeof v !== 'boolean') throw new RuleEvalError(`${op} needs booleans, got ${describe(v)}`);
  return v;
}

function num(v: Value, op: string): number {
  if (typeof v !== 'number') throw new RuleEvalError(`${op} needs numbers, got ${describe(v)}`);
  return v;
}

function isPrimitive(v: Value): v is null | boolean | number | string {
  return v === null || typeof v !== 'object';
}

/**
 * Combines two operands that are already evaluated. "&&" and "||" never get here, since evaluate
 * has to be able to skip their right side.
 */
function binaryOp(op: string, a: Value, b: Value): Value {
  switch (op) {
    case '==':
    case '===':
    case '!=':
    case '!==': {
      // Lists, regular expressions and snapshots cannot be compared, while null can be compared
      // with any primitive.
      if (!isPrimitive(a) || !isPrimitive(b))
        throw new RuleEvalError(`cannot compare ${describe(a)} and ${describe(b)}`);
      // The two- and three-character forms mean the same. Different primitive types are unequal
      // rather than an error, so 1 == "1" is false.
      return op.startsWith('=') ? a === b : a !== b;
    }
    case '<':
    case '<=':
    case '>':
    case '>=': {
      // Ordering takes two numbers or two strings; null or a mix throws. Strings compare by UTF-16
      // code units, so "10" < "9" is true.
      const same = (typeof a === 'number' && typeof b === 'number') || (typeof a === 'string' && typeof b === 'string');
      if (!same) throw new RuleEvalError(`cannot order ${describe(a)} and ${describe(b)}`);
      const x = a as number | string;
      const y = b as number | string;
      return op === '<' ? x < y : op === '<=' ? x <= y : op === '>' ? x > y : x >= y;
    }
    case '+':
      if (typeof a === 'string' && typeof b === 'string') return a + b;
      // Reached by a mix such as "a" + 1 as well, which throws because nothing is converted to a
      // string.
      return num(a, op) + num(b, op);
    case '-':
      return num(a, op) - num(b, op);
    case '*':
      return num(a, op) * num(b, op);
    case '/':
      // Dividing by zero raises no error; it gives Infinity or NaN as usual in JavaScript.
      return num(a, op) / num(b, op);
    case '%':
      return num(a, op) % num(b, op);
    default:
      throw new RuleEvalError(`unknown operator ${op}`);
  }
}

/**
 * undefined means that the name is unknown and makes evaluate throw; a variable that exists but is
 * empty has to be null.
 */
export type Scope = (name: string) => Value | undefined;

/**
 * Walks the tree recursively and throws RuleEvalError on the first problem, without catching it at
 * any level. The result can be any Value, not just a boolean.
 */
export function evaluate(node: Node, scope: Scope): Value {
  switch (node.k) {
    case 'lit':
      return node.v;
    case 'list':
      return node.items.map((n) => evaluate(n, scope));
    case 'id': {
      const v = scope(node.name);
      if (v === undefined) throw new RuleEvalError(`unknown variable ${node.name}`);
      return v;
    }
    case 'member': {
      // the one property of the language; everything else is a method call
      const obj = evaluate(node.obj, scope);
      if (typeof obj === 'string' && node.name === 'length') return obj.length;
      throw new RuleEvalError(`${describe(obj)} has no property ${node.name}`);
    }
    case 'call': {
      // The member node under a call is taken apart here and not evaluated, since evaluating it
      // would end in the 'member' case, which knows only length. For the same reason
      // "abc".length() fails: stringMethod has no such method.
      if (node.fn.k !== 'member') throw new RuleEvalError('only methods can be called');
      const obj = evaluate(node.fn.obj, scope);
      const args = node.args.map((n) => evaluate(n, scope));
      if (typeof obj === 'string') return stringMethod(obj, node.fn.name, args);
      // What is left after ruling out null, lists and regular expressions is a RuleObject.
      if (typeof obj === 'object' && obj !== null && !Array.isArray(obj) && !(obj instanceof RegExp)) {
        return obj.invoke(node.fn.name, args);
      }
      throw new RuleEvalError(`${describe(obj)} has no method ${node.fn.name}`);
    }
    case 'unary': {
      const v = evaluate(node.arg, scope);
      return node.op === '!' ? !bool(v, '!') : -num(v, '-');
    }
    case 'binary': {
      // The right side runs only when the left does not decide, so false && x is false even if x
      // would throw. The left side gets no such leniency: an error there throws even if the right
      // side of "||" is true.
      if (node.op === '&&') return bool(evaluate(node.left, scope), '&&') && bool(evaluate(node.right, scope), '&&');
      if (node.op === '||') return bool(evaluate(node.left, scope), '||') || bool(evaluate(node.right, scope), '||');
      return binaryOp(node.op, evaluate(node.left, scope), evaluate(node.right, scope));
    }
    case 'cond':
      // Only the chosen branch is evaluated, so a test can guard a branch that would otherwise
      // throw.
      return bool(evaluate(node.test, scope), '?:') ? evaluate(node.yes, scope) : evaluate(node.no, scope);
  }
}
