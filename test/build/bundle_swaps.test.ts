/*
 * Exports the app for real and judges each build swap by the list of files that ended up in the
 * bundles. The first suite shares one export of both platforms, while the others export Android
 * again with one table entry changed. Those changed tables must either produce a split package
 * that the detector reports, or stop the build with the swap's name.
 */
import path from 'node:path';

import { changedTable, exportBundles, ROOT, splitFirebasePackages, type Export } from './bundles';

// eslint-disable-next-line @typescript-eslint/no-require-imports -- the build's own CommonJS table
const { SWAPS, appliesTo } = require('../../tools/build_swaps');

interface Swap {
  name: string;
  platforms: string;
  target: string;
  wraps?: boolean;
  standIn: (root: string) => string | null;
}

const PLATFORMS = ['android', 'web'];
/**
 * Gives paths relative to the project root with forward slashes, the form in which the bundled
 * files are listed.
 */
const fromRoot = (file: string) => path.relative(ROOT, file).split(path.sep).join('/');

describe('the built bundles of both platforms', () => {
  let build: Export;
  beforeAll(() => {
    build = exportBundles(PLATFORMS);
  });

  it('build', () => {
    // Pairing the status with the end of the output means a failed build shows its last 2000
    // characters in the test report.
    expect([build.status, build.output.slice(-2000)]).toEqual([0, expect.anything()]);
    expect(Object.keys(build.files).sort()).toEqual([...PLATFORMS].sort());
  });

  // Built while the file loads, because `it.each` needs its rows before `beforeAll` has run. A
  // swap that applies to both platforms gives two rows.
  const cases = (SWAPS as Swap[]).flatMap((swap) =>
    PLATFORMS.filter((platform) => appliesTo(swap, platform)).map((platform) => [swap.name, platform, swap] as const),
  );
  it.each(cases)('%s on %s: the stand-in bundled, the target only when the stand-in wraps it', (_, platform, swap) => {
    const files = build.files[platform];
    const standIn = swap.standIn(ROOT);
    expect(standIn).not.toBeNull();
    expect([swap.target, files.has(`node_modules/${swap.target}`)]).toEqual([swap.target, !!swap.wraps]);
    expect([fromRoot(standIn!), files.has(fromRoot(standIn!))]).toEqual([fromRoot(standIn!), true]);
  });

  it.each(PLATFORMS)('%s holds one build of each @firebase package', (platform) => {
    const files = build.files[platform];
    // Also guards the next check, which would return an empty object if no Firebase files were
    // listed at all.
    expect([...files].filter((f) => f.startsWith('node_modules/@firebase/component/'))).toHaveLength(1);
    expect(splitFirebasePackages(files)).toEqual({});
  });
});

describe('a build that would split the database client', () => {
  it('is caught: without the component swap Android holds two component registries', () => {
    // Returning null drops the entry from the table. The build still succeeds, so only the file
    // list reveals the second copy.
    const build = exportBundles(['android'], changedTable('firebase-component-esm', '() => null'));
    expect(build.status).toBe(0);
    expect(Object.keys(splitFirebasePackages(build.files.android))).toEqual(['@firebase/component']);
  });
});

describe('a swap that no longer fits what is installed stops the build, naming the swap', () => {
  it.each([
    [
      'a moved target',
      'web-animated-lazy',
      "(s) => ({ ...s, target: s.target.replace('/Animated/', '/Animated/legacy/') })",
    ],
    ['a version outside its range', 'firebase-component-esm', "(s) => ({ ...s, range: '~0.6.0' })"],
    ['a missing stand-in', 'web-paper-icon-lazy', "(s) => ({ ...s, standIn: () => '/nowhere/paper_icon.js' })"],
  ])('%s', (_, name, change) => {
    // The change travels as source text because it is written into a table module that the
    // separate export process loads.
    const build = exportBundles(['android'], changedTable(name, change));
    expect(build.status).not.toBe(0);
    // A failed status alone could have an unrelated cause; the name ties it to the changed swap.
    expect(build.output).toContain(`Build swap "${name}"`);
  });
});
