// Security rules in the Firebase database rules file format (the same
// database.rules.json that is deployed to the real project), checked for
// reads, and for writes against the tree as the write would leave it.
import { readFileSync } from 'node:fs';

import { childKeys, childOf, isValidKey, pathString, type Json } from '../tree';
import {
  RuleSyntaxError,
  STRING_MEMBERS,
  evaluate,
  membersOf,
  parseExpression,
  variablesOf,
  type Node,
  type Value,
} from './expression';
import { RuleSnapshot, SNAPSHOT_MEMBERS, pendingView, storedView, type PendingWrite, type TreeView } from './snapshot';

export type { PendingWrite };

/**
 * Compiled form of one rule. Exactly one of ast and constant is non-null: a JSON boolean fills
 * constant, an expression string fills ast. holds depends on this when it tests constant first and
 * then evaluates ast without a null check.
 */
type Rule = { src: string; ast: Node | null; constant: boolean | null; readsData: boolean };

/**
 * One level of the rules tree, shaped like the rules JSON. Fixed child names go in named, and at
 * most one $ child goes in wildcard.
 */
interface RuleNode {
  /** The children (paths) declared in `.indexOn`. */
  indexOn?: string[];
  read?: Rule;
  write?: Rule;
  validate?: Rule;
  named: Map<string, RuleNode>;
  wildcard?: { name: string; node: RuleNode };
}

/**
 * Raised while rules are parsed or loaded, never while a read or write is being checked.
 */
export class RulesFileError extends Error {}

/** A read or write the rules refuse; clients are told "permission_denied". */
export class PermissionDeniedError extends Error {}

const KNOWN_DOT_KEYS = new Set(['.read', '.write', '.validate', '.indexOn']);
const DATA_VARIABLES = new Set(['data', 'root', 'newData', 'now']);
const KNOWN_MEMBERS = new Set([...SNAPSHOT_MEMBERS, ...STRING_MEMBERS]);

/**
 * Checks variable and member names at load time, because holds turns an evaluation error into a
 * plain denial that would not point to the rule at fault. vars lists the $ names bound on the way
 * to this rule.
 */
function compile(kind: string, raw: unknown, where: string, vars: readonly string[]): Rule {
  if (typeof raw === 'boolean') return { src: String(raw), ast: null, constant: raw, readsData: false };
  if (typeof raw !== 'string') throw new RulesFileError(`${where}: ${kind} must be a boolean or an expression string`);
  let ast: Node;
  try {
    ast = parseExpression(raw);
  } catch (err) {
    // A syntax error gains the rule's location and kind; anything else passes through unchanged.
    if (err instanceof RuleSyntaxError) throw new RulesFileError(`${where}: ${kind}: ${err.message}`);
    throw err;
  }
  const used = variablesOf(ast);
  for (const name of used) {
    const known =
      name === 'data' ||
      name === 'root' ||
      name === 'now' ||
      name === 'auth' ||
      vars.includes(name) ||
      (name === 'newData' && kind !== '.read');
    if (!known) throw new RulesFileError(`${where}: ${kind}: unknown variable ${name}`);
  }
  for (const name of membersOf(ast)) {
    if (!KNOWN_MEMBERS.has(name)) throw new RulesFileError(`${where}: ${kind}: ${name} is not supported here`);
  }
  // auth and $ variables do not count as data: auth is a fixed null in holds, and a $ variable is
  // fixed by the path being checked.
  return { src: raw, ast, constant: null, readsData: [...used].some((n) => DATA_VARIABLES.has(n)) };
}

/**
 * Recurses through the rules JSON, carrying the path for error messages and the $ names in scope.
 * The first error aborts the whole load.
 */
function compileNode(raw: unknown, at: string[], vars: string[]): RuleNode {
  const where = pathString(at);
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) {
    throw new RulesFileError(`${where}: rules must be an object`);
  }
  const node: RuleNode = { named: new Map() };
  for (const [key, value] of Object.entries(raw as Record<string, unknown>)) {
    if (key.startsWith('.')) {
      if (!KNOWN_DOT_KEYS.has(key)) throw new RulesFileError(`${where}: unknown rule ${key}`);
      if (key === '.indexOn') {
        // an index changes speed, never what is allowed
        node.indexOn = readIndexOn(value, where);
        continue;
      }
      const rule = compile(key, value, where, vars);
      if (key === '.read') node.read = rule;
      else if (key === '.write') node.write = rule;
      else node.validate = rule;
    } else if (key.startsWith('$')) {
      if (node.wildcard) throw new RulesFileError(`${where}: two wildcards, ${node.wildcard.name} and ${key}`);
      if (vars.includes(key)) throw new RulesFileError(`${where}: wildcard ${key} is already used above`);
      // The name is added to a fresh array, so it is in scope only below this wildcard and not in
      // its siblings. With $room holding $msg, rules under $msg are compiled with vars [$room,
      // $msg].
      node.wildcard = { name: key, node: compileNode(value, [...at, key], [...vars, key]) };
    } else {
      if (!isValidKey(key)) throw new RulesFileError(`${where}: invalid key ${JSON.stringify(key)}`);
      node.named.set(key, compileNode(value, [...at, key], vars));
    }
  }
  return node;
}

function readIndexOn(raw: unknown, where: string): string[] {
  // A single name becomes a one-element list, so "score" and ["score"] give the same result. An
  // empty list is accepted, while an empty name is not.
  const list = typeof raw === 'string' ? [raw] : raw;
  if (!Array.isArray(list) || list.some((c) => typeof c !== 'string' || c === '')) {
    throw new RulesFileError(`${where}: .indexOn must be a child's name or a list of them`);
  }
  return list as string[];
}

/** Drops // and /* *\/ comments outside strings, which the rules file format allows. */
function stripComments(text: string): string {
  let out = '';
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (c === '"') {
      const start = i;
      // A backslash skips the next character too, so an escaped quote does not end the string.
      for (i++; i < text.length && text[i] !== '"'; i++) if (text[i] === '\\') i++;
      out += text.slice(start, i + 1);
    } else if (c === '/' && text[i + 1] === '/') {
      while (i < text.length && text[i] !== '\n') i++;
      // The loop stopped on the newline and the outer i++ steps past it, so it is put back here.
      out += '\n';
    } else if (c === '/' && text[i + 1] === '*') {
      const end = text.indexOf('*/', i + 2);
      if (end < 0) throw new RulesFileError('unterminated comment');
      // end is the position of the asterisk, so end + 1 is the slash, which the outer i++ then
      // passes.
      i = end + 1;
    } else out += c;
  }
  return out;
}

/** The $ variables bound on the way down, innermost first. */
type Vars = { name: string; value: string; up: Vars } | null;

/**
 * Walks outwards from the innermost binding. compileNode refuses a $ name already used above, so
 * at most one binding can match.
 */
function lookup(vars: Vars, name: string): string | undefined {
  for (let v = vars; v; v = v.up) if (v.name === name) return v.value;
  return undefined;
}

/**
 * A position on the walk down the rules, together with the $ values picked up so far.
 */
interface Step {
  node: RuleNode;
  vars: Vars;
}

/**
 * A named child wins over the wildcard and there is no fallback: with both "admin" and $user
 * declared, the segment "admin" uses only the rules under "admin". Undefined means no rules exist
 * for this location or anything below it.
 */
function stepInto(step: Step | undefined, seg: string): Step | undefined {
  if (!step) return undefined;
  const named = step.node.named.get(seg);
  if (named) return { node: named, vars: step.vars };
  const wild = step.node.wildcard;
  if (!wild) return undefined;
  // The binding links to its parent instead of changing it, so steps kept in writeDenial's chain,
  // and sibling branches in validateTree, keep their own values.
  return { node: wild.node, vars: { name: wild.name, value: seg, up: step.vars } };
}

/** Rule locations ignore a trailing ".priority": a priority belongs to its node. */
function nodePath(p: readonly string[]): string[] {
  return p[p.length - 1] === '.priority' ? p.slice(0, -1) : [...p];
}

export class SecurityRules {
  private constructor(private readonly top: RuleNode) {}

  static parse(text: string, source = 'rules'): SecurityRules {
    let parsed: unknown;
    try {
      parsed = JSON.parse(stripComments(text));
    } catch (err) {
      throw new RulesFileError(`${source}: not valid JSON (${(err as Error).message})`);
    }
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
      throw new RulesFileError(`${source}: expected an object with "rules"`);
    }
    const keys = Object.keys(parsed);
    // A second top-level key is refused rather than ignored.
    if (keys.length !== 1 || keys[0] !== 'rules')
      throw new RulesFileError(`${source}: expected exactly one key, "rules"`);
    try {
      return new SecurityRules(compileNode((parsed as { rules: unknown }).rules, [], []));
    } catch (err) {
      if (err instanceof RulesFileError) throw new RulesFileError(`${source}: ${err.message}`);
      throw err;
    }
  }

  static load(file: string): SecurityRules {
    let text: string;
    try {
      text = readFileSync(file, 'utf8');
    } catch (err) {
      throw new RulesFileError(`cannot read rules file ${file}: ${(err as Error).message}`);
    }
    return SecurityRules.parse(text, file);
  }

  /**
   * Decides one rule at location at. Variables are resolved only when evaluate asks for them, and
   * data and newData are snapshots of that same location in the old and the new tree.
   */
  private holds(rule: Rule, at: readonly string[], vars: Vars, ctx: EvalContext): boolean {
    if (rule.constant !== null) return rule.constant;
    const scope = (name: string): Value | undefined => {
      switch (name) {
        case 'data':
          return new RuleSnapshot(ctx.stored, at);
        case 'newData':
          return ctx.pending ? new RuleSnapshot(ctx.pending, at) : undefined;
        case 'root':
          return new RuleSnapshot(ctx.stored, []);
        case 'now':
          // The time comes from the context, so every rule in one check sees the same instant.
          return ctx.now;
        case 'auth':
          return null; // clients of this app never sign in
        default:
          return lookup(vars, name);
      }
    };
    try {
      // Only a strict true grants; a rule that yields a string, number or null denies.
      return evaluate(rule.ast!, scope) === true;
    } catch {
      // a rule that errors denies, as the service's do (RuleEvalError, or anything unforeseen)
      return false;
    }
  }

  /** True when some `.read` on the way to `path` grants it. */
  canRead(root: Json, path: readonly string[], now: number): boolean {
    const ctx: EvalContext = { stored: storedView(root), pending: null, now };
    const at = nodePath(path);
    let step: Step | undefined = { node: this.top, vars: null };
    for (let d = 0; step; d++) {
      // Permission cascades downwards, and a deeper rule cannot take it back. For a/b the rules at
      // the root, a and a/b are tried in that order, and the first that holds ends the walk.
      if (step.node.read && this.holds(step.node.read, at.slice(0, d), step.vars, ctx)) return true;
      // Past the last segment there is nothing to step into; rules deeper than the requested path
      // do not grant it.
      if (d === at.length) break;
      step = stepInto(step, at[d]);
    }
    return false;
  }

  /** The children `.indexOn` declares at `path` (the nearest rules for it, wildcards included). */
  indexedAt(path: readonly string[]): readonly string[] {
    let step: Step | undefined = { node: this.top, vars: null };
    for (const seg of path) {
      step = stepInto(step, seg);
      if (!step) return [];
    }
    return step.node.indexOn ?? [];
  }

  /** Whether the outcome of reading `path` can change with the stored data or the time. */
  readDependsOnData(path: readonly string[]): boolean {
    const at = nodePath(path);
    let step: Step | undefined = { node: this.top, vars: null };
    for (let d = 0; step; d++) {
      // No rule is evaluated here: one .read on the way that mentions data, root or now is enough.
      if (step.node.read?.readsData) return true;
      if (d === at.length) break;
      step = stepInto(step, at[d]);
    }
    return false;
  }

  /**
   * Why the writes (resolved, non-overlapping, applied together) are refused,
   * or null when they are allowed: each needs a `.write` on its way, and every
   * `.validate` on a node left non-empty must hold for the new tree.
   */
  writeDenial(root: Json, writes: readonly PendingWrite[], now: number): string | null {
    // pending shows all the writes applied at once, so the rules for one write see the others
    // through newData.
    const ctx: EvalContext = { stored: storedView(root), pending: pendingView(root, writes), now };
    // Only several writes can reach the same node twice, for example a/x and a/y both passing
    // through the root and a.
    const validated = writes.length > 1 ? new Set<string>() : null;
    for (const w of writes) {
      const at = nodePath(w.path);
      let step: Step | undefined = { node: this.top, vars: null };
      let granted = false;
      const chain: Step[] = [];
      for (let d = 0; step; d++) {
        chain.push(step);
        // The walk goes on after a grant because chain must still be filled for validation;
        // further .write rules are just not evaluated.
        if (!granted && step.node.write && this.holds(step.node.write, at.slice(0, d), step.vars, ctx)) granted = true;
        if (d === at.length) break;
        step = stepInto(step, at[d]);
      }
      if (!granted) return `no .write rule allows ${pathString(at)}`;
      // the nodes above the write, then the written value itself
      for (let d = 0; d < Math.min(chain.length, at.length); d++) {
        const denial = this.validateAt(chain[d], at.slice(0, d), ctx, validated);
        if (denial) return denial;
      }
      if (chain.length > at.length) {
        const denial = this.validateTree(chain[at.length], at, ctx.pending!(at), ctx, validated);
        if (denial) return denial;
      }
    }
    return null;
  }

  /** `done` (shared by the writes of one update) keeps a node from being validated twice. */
  private validateAt(step: Step, at: string[], ctx: EvalContext, done: Set<string> | null): string | null {
    const rule = step.node.validate;
    if (!rule) return null;
    if (done) {
      const key = at.join('/');
      // An earlier visit either passed or already ended the check with a denial, so a repeat can
      // be skipped.
      if (done.has(key)) return null;
      done.add(key);
    }
    // removals are never validated
    if (ctx.pending!(at) === null) return null;
    return this.holds(rule, at, step.vars, ctx) ? null : `.validate fails at ${pathString(at)}`;
  }

  /**
   * Validates the written value and then its descendants, parents first, stopping at the first
   * denial.
   */
  private validateTree(
    step: Step,
    at: string[],
    value: Json,
    ctx: EvalContext,
    done: Set<string> | null,
  ): string | null {
    if (value === null) return null;
    const own = this.validateAt(step, at, ctx, done);
    if (own) return own;
    for (const key of childKeys(value)) {
      const next = stepInto(step, key);
      // Data without matching rules is accepted as it is, along with everything under it.
      if (!next) continue;
      const denial = this.validateTree(next, [...at, key], childOf(value, key), ctx, done);
      if (denial) return denial;
    }
    return null;
  }
}

/**
 * What the rules of one check can see. pending is null for reads; the validate methods assume it
 * is set, as they are reached only from writeDenial.
 */
interface EvalContext {
  stored: TreeView;
  pending: TreeView | null;
  now: number;
}
