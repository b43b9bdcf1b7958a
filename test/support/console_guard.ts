// A test fails when it writes to console.error or console.warn without saying it
// expects to: a passing run then prints no warning, and the next real one stands out.
import { format } from 'node:util';

type Kind = 'error' | 'warn';

/**
 * Passed in every test: the database client's own echo of a write the server refused. The caller gets the
 * same refusal as a rejected promise, which is what the tests check.
 */
const ALWAYS_EXPECTED: RegExp[] = [/@firebase\/database: FIREBASE WARNING: \w+ at \S* failed: \w+/];

let allowed: { kind: Kind; pattern: RegExp; seen: string[] }[] = [];
const unexpected: string[] = [];

/**
 * Lets the current test write lines matching `pattern` to console[kind]; they are not printed, but kept in the
 * list returned, for the test to check.
 */
export function expectConsole(kind: Kind, pattern: RegExp): string[] {
  const seen: string[] = [];
  allowed.push({ kind, pattern, seen });
  return seen;
}

for (const kind of ['error', 'warn'] as const) {
  const original = console[kind].bind(console);
  console[kind] = (...args: unknown[]) => {
    const text = format(...args);
    if (ALWAYS_EXPECTED.some((p) => p.test(text))) return;
    const expected = allowed.find((a) => a.kind === kind && a.pattern.test(text));
    if (expected) {
      expected.seen.push(text);
      return;
    }
    unexpected.push(`console.${kind}: ${text}`);
    original(...args);
  };
}

function check(): void {
  if (unexpected.length === 0) return;
  const lines = unexpected.splice(0);
  throw new Error(`Unexpected console output (see above; expectConsole() if it is meant):\n${lines.join('\n')}`);
}

beforeEach(() => {
  allowed = [];
  // Whatever came between two tests is reported by the first of them that follows.
  check();
});
afterEach(check);
afterAll(check);
