/*
 * Runs real exports and inspects what went into the bundles, mainly through the file lists and
 * source texts taken from the source maps. One export of both platforms is made up front and
 * shared by the first group, whose tests only read it. The later groups each export Android again
 * with a swap table in which one entry is changed or dropped, to show that a split package is
 * noticed and that an ill-fitting swap stops the build. The swap table itself supplies the cases,
 * so a new swap is covered without a new test, except that a polyfill also needs its marks.
 */
import fs from 'node:fs';
import path from 'node:path';

import { changedTable, exportBundles, ROOT, splitFirebasePackages, type Export } from './bundles';

// eslint-disable-next-line @typescript-eslint/no-require-imports -- the build's own CommonJS table
const { SWAPS, appliesTo } = require('../../tools/build_swaps');
// eslint-disable-next-line @typescript-eslint/no-require-imports -- the build's own CommonJS module
const { RN_EXPORTS_USED, reactNativeImports } = require('../../tools/rn_index');

interface Swap {
  name: string;
  kind: string;
  platforms: string;
  target: string;
  wraps?: boolean;
  standIn: (root: string) => string | null;
}

const PLATFORMS = ['android', 'web'];
// For each polyfill swap, a text only its target holds and one only its stand-in holds.
const POLYFILL_MARKS: Record<string, { target: string; standIn: string }> = {
  'native-streams-left-out': {
    target: 'This BYOB request has been invalidated',
    standIn: ' is left out of this build (tools/build_swaps.js).',
  },
};
/**
 * Source maps list paths from the project root with forward slashes, so an absolute path is
 * brought to that form on every system before lookup.
 */
const fromRoot = (file: string) => path.relative(ROOT, file).split(path.sep).join('/');

describe('the built bundles of both platforms', () => {
  let build: Export;
  beforeAll(() => {
    build = exportBundles(PLATFORMS);
  });

  it('build', () => {
    // The status is paired with the end of the build output only so that a failed export shows its
    // last 2000 characters in the diff.
    expect([build.status, build.output.slice(-2000)]).toEqual([0, expect.anything()]);
    // The export helper adds a platform's entry only if its output folder exists, so a platform
    // that was not written shows up here as a missing key.
    expect(Object.keys(build.files).sort()).toEqual([...PLATFORMS].sort());
  });

  // Computed while tests are being collected, before beforeAll has run, so it may use the swap
  // table but not the build. A swap that applies to both platforms gives two rows.
  const cases = (SWAPS as Swap[]).flatMap((swap) =>
    PLATFORMS.filter((platform) => appliesTo(swap, platform)).map((platform) => [swap.name, platform, swap] as const),
  );
  it.each(cases)('%s on %s: the stand-in bundled, the target only when the stand-in wraps it', (_, platform, swap) => {
    const files = build.files[platform];
    const standIn = swap.standIn(ROOT);
    expect(standIn).not.toBeNull();
    if (swap.kind === 'polyfill') {
      // A polyfill keeps its own path, so the bundle's own text tells which source was bundled under it.
      expect(POLYFILL_MARKS[swap.name]).toBeDefined();
      const { target, standIn: mark } = POLYFILL_MARKS[swap.name];
      expect([build.code[platform].includes(target), build.code[platform].includes(mark)]).toEqual([false, true]);
      return;
    }
    expect([swap.target, files.has(`node_modules/${swap.target}`)]).toEqual([swap.target, !!swap.wraps]);
    expect([fromRoot(standIn!), files.has(fromRoot(standIn!))]).toEqual([fromRoot(standIn!), true]);
  });

  // Modules the Android app never reaches, each a sizeable part of the bundle once (all but the old renderer
  // are reached only through an export nothing bundled reads). Each must stay out.
  it.each([
    ['the old renderer', 'react-native/Libraries/Renderer/implementations/ReactNativeRenderer-prod.js'],
    ['the virtualized list', '@react-native/virtualized-lists/Lists/VirtualizedList.js'],
    ['FlatList', 'react-native/Libraries/Lists/FlatList.js'],
    ['SectionList', 'react-native/Libraries/Lists/SectionList.js'],
    ['the drawer', 'react-native/Libraries/Components/DrawerAndroid/DrawerLayoutAndroid.android.js'],
    ['iOS push notifications', 'react-native/Libraries/PushNotificationIOS/PushNotificationIOS.js'],
    ['the core Button', 'react-native/Libraries/Components/Button.js'],
    ['the core Switch', 'react-native/Libraries/Components/Switch/Switch.js'],
    ["the kit's flat field", 'react-native-paper/lib/module/components/TextInput/TextInputFlat.js'],
    ["the flat field's underline", 'react-native-paper/lib/module/components/TextInput/Addons/Underline.js'],
  ])('Android leaves out %s', (_, file) => {
    expect([file, build.files.android.has(`node_modules/${file}`)]).toEqual([file, false]);
  });

  it("Android: every export of React Native a bundled module imports is in the cut index's list", () => {
    const rnIndex = fs.readFileSync(path.join(ROOT, 'node_modules', 'react-native', 'index.js'), 'utf8');
    const missing: string[] = [];
    const whole: string[] = [];
    // Only script files that exist on disk can be scanned; assets, generated files and virtual
    // modules listed in the source map are passed over.
    const modules = [...build.files.android].filter(
      (f) => /\.(m?js|cjs|tsx?)$/.test(f) && !f.startsWith('.generated/') && fs.existsSync(path.join(ROOT, f)),
    );
    for (const file of modules) {
      const names: string[] | null = reactNativeImports(path.join(ROOT, file));
      // A null result means there is no list of names to check, so the file is collected apart and
      // fails the test as well.
      if (names === null) whole.push(file);
      // Type names the index does not export are stripped by the transform.
      else
        for (const n of names)
          if (!RN_EXPORTS_USED.includes(n) && rnIndex.includes(`get ${n}()`)) missing.push(`${file}: ${n}`);
    }
    // Comparing the lists with empty ones makes a failure print each offending file and name at
    // once.
    expect({ missing, whole }).toEqual({ missing: [], whole: [] });
    // The scan finds what the app itself imports.
    expect(reactNativeImports(path.join(ROOT, 'src', 'components', 'join', 'join_field.tsx'))).toEqual(
      expect.arrayContaining(['StyleSheet', 'Text', 'TextInput', 'View']),
    );
  });

  it('Android: nothing bundled reads the left-out Animated lists, and only fetch builds streams', () => {
    const readers: string[] = [];
    const streams: string[] = [];
    for (const [file, text] of build.contents.android) {
      // These files are skipped so that their own mentions of the lists and streams do not count
      // as readers.
      if (file.startsWith('tools/') || file === 'node_modules/expo/virtual/streams.js') continue;
      // The first half finds direct use such as Animated.FlatList, the second finds destructuring:
      // in "{ FlatList, View } = Animated" it matches the name, the comma, and everything up to
      // the equals sign.
      if (/Animated\.(FlatList|SectionList)\b|\b(FlatList|SectionList)\s*[,}][^;]*=\s*Animated\b/.test(text))
        readers.push(file);
      // Only construction or subclassing counts; a file that merely names a stream class, in a
      // type or an instanceof test, is not listed.
      if (/(new|extends) (Readable|Writable|Transform)Stream\b/.test(text)) streams.push(file);
    }
    expect(readers).toEqual([]);
    // A response's body and clone() (expo/fetch) and the lazily installed decoder streams; none are read by the app.
    expect(streams.sort()).toEqual([
      'node_modules/expo/src/winter/TextDecoderStream.ts',
      'node_modules/expo/src/winter/fetch/FetchResponse.ts',
    ]);
  });

  it.each(Object.entries(POLYFILL_MARKS))("%s: each mark is in its own file's source only", (name, marks) => {
    const swap = (SWAPS as Swap[]).find((s) => s.name === name)!;
    const target = fs.readFileSync(path.join(ROOT, 'node_modules', swap.target), 'utf8');
    const standIn = fs.readFileSync(swap.standIn(ROOT)!, 'utf8');
    // This keeps the bundle check meaningful: if an upgrade reworded the target, its mark would be
    // absent from the bundle whether or not the swap worked, and this line would fail instead.
    expect([target.includes(marks.target), target.includes(marks.standIn)]).toEqual([true, false]);
    expect([standIn.includes(marks.target), standIn.includes(marks.standIn)]).toEqual([false, true]);
  });

  it.each(PLATFORMS)('%s holds one build of each @firebase package', (platform) => {
    const files = build.files[platform];
    expect([...files].filter((f) => f.startsWith('node_modules/@firebase/component/'))).toHaveLength(1);
    expect(splitFirebasePackages(files)).toEqual({});
  });
});

describe('a build that would split the database client', () => {
  it('is caught: without the component swap Android holds two component registries', () => {
    // The change returns null, and the generated table filters out empty results, so the build
    // runs with this one swap removed.
    const build = exportBundles(['android'], changedTable('firebase-component-esm', '() => null'));
    // The export still succeeds, so a split package cannot be noticed from the build status; only
    // the file list reveals it.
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
    // The change is source text of a function, written into a temporary table module and applied
    // to the entry with this name; all other entries stay as they are.
    const build = exportBundles(['android'], changedTable(name, change));
    expect(build.status).not.toBe(0);
    // A non-zero status could come from any build failure, so the message must also name the swap
    // that was altered.
    expect(build.output).toContain(`Build swap "${name}"`);
  });
});
