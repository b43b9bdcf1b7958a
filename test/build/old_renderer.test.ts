import fs from 'node:fs';
import path from 'node:path';

import { ROOT } from './bundles';

// The Android build hands the old renderer's helpers to Fabric (tools/native/paper_renderer.js). That is only
// sound while each helper is written the same in both renderers, around each renderer's own tree walk.
const implementations = path.join(ROOT, 'node_modules', 'react-native', 'Libraries', 'Renderer', 'implementations');
const source = (name: string) => fs.readFileSync(path.join(implementations, name), 'utf8');

/** The text of `exports.<name> = function ... };` in a renderer build. */
function exported(text: string, name: string): string | undefined {
  const start = text.indexOf(`\nexports.${name} = function`);
  if (start < 0) return undefined;
  const end = text.indexOf('\n};\n', start);
  return text.slice(start, end + 3);
}

describe('the old renderer helpers the Android build takes from Fabric', () => {
  const paper = source('ReactNativeRenderer-prod.js');
  const fabric = source('ReactFabric-prod.js');

  it.each(['findHostInstance_DEPRECATED', 'findNodeHandle', 'sendAccessibilityEvent'])(
    '%s is the same in both',
    (name) => {
      expect(exported(paper, name)).toBeDefined();
      expect(exported(fabric, name)).toBe(exported(paper, name));
    },
  );

  it("batching: the old renderer's batch only flushes its own roots, which are never made", () => {
    const batch = /\nbatchedUpdatesImpl = function \(fn, a\) \{([\s\S]*?)\n\};\n/.exec(paper)?.[1] ?? '';
    expect(batch).toContain('return fn(a);');
    expect(batch).toContain('flushSyncWorkAcrossRoots_impl');
    // The stand-in mounts nothing: render throws rather than draw with a second reconciler.
    // eslint-disable-next-line @typescript-eslint/no-require-imports -- the stand-in is CommonJS
    const standIn = require('../../tools/native/paper_renderer');
    expect(standIn.unstable_batchedUpdates((x: number) => x + 1, 1)).toBe(2);
    expect(() => standIn.render()).toThrow('not in this build');
    expect(Object.keys(standIn).sort()).toEqual(
      [...new Set([...paper.matchAll(/^exports\.(\w+) =/gm)].map((m) => m[1]))].sort(),
    );
  });
});
