/*
 * Checks that what the build replaces in installed packages still gives the app the same results.
 * It compares the export names of the swapped database modules, runs the swap table's own check on
 * the installed packages, trims a small made-up palette in a temporary project, and sets two
 * copies of `color` side by side. The copies are compared on the colours read from two theme files
 * and on generated ones.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import * as fc from 'fast-check';

import { PALETTE, writePaperColors } from '../../../tools/paper_colors';

// eslint-disable-next-line @typescript-eslint/no-require-imports -- the build's own CommonJS table
const { SWAPS, checkSwaps } = require('../../../tools/build_swaps');
const ROOT = path.resolve(__dirname, '..', '..', '..');

/** Names an ES module file exports, read from its export statements. */
function esmExports(file: string): string[] {
  const text = fs.readFileSync(file, 'utf8');
  // In an export list the public name is the one after `as`: `a as b` gives `b`, and a plain `a`
  // gives itself because the split then has one part.
  const names = [...text.matchAll(/^export\s*\{([^}]*)\}/gm)].flatMap((m) =>
    m[1].split(',').map((part) =>
      part
        .trim()
        .split(/\s+as\s+/)
        .pop()!,
    ),
  );
  names.push(...[...text.matchAll(/^export\s+(?:const|function|class|let)\s+(\w+)/gm)].map((m) => m[1]));
  // A trailing comma in an export list leaves an empty name, which is dropped here. Sorting makes
  // the list comparable with the sorted CommonJS keys.
  return names.filter(Boolean).sort();
}

describe('the database client modules swapped on native builds', () => {
  const swapped = (SWAPS as { name: string; target: string; standIn: (root: string) => string }[]).filter((s) =>
    s.name.startsWith('firebase-'),
  );

  it.each(swapped.map((s) => [s.name, s] as const))(
    '%s: the ES build exports exactly what the CommonJS one does',
    (_, swap) => {
      // eslint-disable-next-line @typescript-eslint/no-require-imports -- the CommonJS build by path
      const cjs = Object.keys(require(path.join(ROOT, 'node_modules', swap.target))).filter((k) => k !== '__esModule');
      // Two empty lists would be equal, so the CommonJS side must export something first.
      expect(cjs.length).toBeGreaterThan(0);
      expect(esmExports(swap.standIn(ROOT))).toEqual(cjs.sort());
    },
  );
});

describe('the swap table against what is installed', () => {
  it('every swap fits the installed packages', () => {
    // The names must come back in full and in table order, so an entry that the check leaves out
    // shows up as a difference.
    expect(checkSwaps(ROOT).map((s: { name: string }) => s.name)).toEqual(SWAPS.map((s: { name: string }) => s.name));
  });
});

describe('trimmed UI kit palette', () => {
  let root: string;
  const kit = (file: string, text: string) => {
    const full = path.join(root, 'node_modules', 'react-native-paper', 'lib', 'module', file);
    fs.mkdirSync(path.dirname(full), { recursive: true });
    fs.writeFileSync(full, text);
  };

  // Each test starts from a project whose app imports just `Button`, a palette of four colours and
  // a kit index that exports the palette whole. That index alone must not stop the trimming, as
  // the first test below shows.
  beforeEach(() => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'palette-'));
    fs.mkdirSync(path.join(root, 'src'));
    fs.writeFileSync(path.join(root, 'src', 'app.ts'), "import { Button } from 'react-native-paper';\n");
    // `PALETTE` already contains the kit's folders, while `kit` adds them itself, so they are
    // taken off here.
    kit(
      path.relative(path.join('react-native-paper', 'lib', 'module'), PALETTE),
      [
        "export const black = '#000000';",
        "export const white = '#ffffff';",
        "export const red50 = '#ffebee';",
        "export const grey200 = '#eeeeee';",
        '',
      ].join('\n'),
    );
    kit('index.js', "import * as MD2Colors from './styles/themes/v2/colors';\nexport { MD2Colors };\n");
  });
  afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

  const trimmed = () => {
    // A null from the writer is passed on as null, which the tests below read as the whole palette
    // being kept.
    const out = writePaperColors(root, path.join(root, 'out'));
    return out && fs.readFileSync(out, 'utf8');
  };

  it('keeps the named and namespace imports of the kit, values unchanged', () => {
    kit('components/Badge.js', "import { black as ink, white } from '../styles/themes/v2/colors';\n");
    kit('styles/shadow.js', "import * as MD2Colors from './themes/v2/colors';\nconst c = MD2Colors.grey200;\n");
    // `black` counts under its palette name although it is imported as `ink`, and `grey200`
    // through the namespace. `red50` is used nowhere and goes. The order is the palette's, not
    // that of the imports.
    expect(trimmed()).toBe(
      "export const black = '#000000';\nexport const white = '#ffffff';\nexport const grey200 = '#eeeeee';\n",
    );
  });

  it.each([
    [
      'a kit module uses the palette object whole',
      () => kit('a.js', "import * as C from './styles/themes/v2/colors';\nuse(C);\n"),
    ],
    [
      'a kit module names a colour the palette lacks',
      () => kit('a.js', "import { blue900 } from './styles/themes/v2/colors';\n"),
    ],
    [
      'the app uses the palette',
      () => fs.writeFileSync(path.join(root, 'src', 'app.ts'), "import { MD2Colors } from 'react-native-paper';\n"),
    ],
  ])('keeps the whole palette when %s', (_, arrange) => {
    // This import alone would allow trimming to `white`, so a null result comes from the case
    // arranged next.
    kit('components/Badge.js', "import { white } from '../styles/themes/v2/colors';\n");
    arrange();
    expect(trimmed()).toBeNull();
  });
});

// The navigation library is bundled with the UI kit's older `color`: whatever it
// computes from a colour on the screens the app has must come out the same.
// (The two copies disagree on light/dark for some colours; the navigation library
// asks that only for header badges and its own Button and Badge, none of which the app shows.)
describe("the navigation library on the UI kit's copy of color", () => {
  /* eslint-disable @typescript-eslint/no-require-imports -- two copies of one package, by path */
  const own = require('color');
  // Resolving from the kit's own folder finds the copy the kit would load, not the one this test
  // gets by plain name.
  const kits = require(
    require.resolve('color', { paths: [path.dirname(require.resolve('react-native-paper/package.json'))] }),
  );
  /* eslint-enable @typescript-eslint/no-require-imports */
  const ops: [string, (c: any) => unknown][] = [
    ['alpha()', (c) => c.alpha()],
    ['alpha(0.5).string()', (c) => c.alpha(0.5).string()],
    ['alpha(0.3).string()', (c) => c.alpha(0.3).string()],
    ['alpha(0.2).string()', (c) => c.alpha(0.2).string()],
    ['fade(0.85).string()', (c) => c.fade(0.85).string()],
    ['darken(0.71).string()', (c) => c.darken(0.71).string()],
  ];
  const byte = fc.integer({ min: 0, max: 255 });
  // Mixes three kinds: hex built from bytes, where [0, 10, 255] becomes `#000aff`, `rgba()` with
  // alpha in hundredths, and a few fixed values such as `transparent`.
  const colour = fc.oneof(
    fc.tuple(byte, byte, byte).map((rgb) => '#' + rgb.map((v) => v.toString(16).padStart(2, '0')).join('')),
    fc
      .tuple(
        byte,
        byte,
        byte,
        fc.integer({ min: 0, max: 100 }).map((v) => v / 100),
      )
      .map(([r, g, b, a]) => `rgba(${r}, ${g}, ${b}, ${a})`),
    fc.constantFrom('transparent', 'white', 'black', 'rgb(28, 27, 31)', 'rgba(0, 0, 0, 0)'),
  );

  // Every colour the app can hand the navigation library: every colour of the app's theme (its title
  // bar options among them) and the navigation library's default theme (the app passes no theme of its own).
  const appTheme = fs.readFileSync(path.join(ROOT, 'src', 'config', 'theme.ts'), 'utf8');
  const navigationTheme = fs.readFileSync(
    path.join(ROOT, 'node_modules', '@react-navigation', 'native', 'lib', 'module', 'theming', 'DefaultTheme.js'),
    'utf8',
  );
  // The app's theme gives its quoted hex values and the navigation theme its quoted `rgb()`
  // strings.
  const appColours = [
    ...[...appTheme.matchAll(/'(#[0-9A-Fa-f]{3,8})'/g)].map((m) => m[1]),
    ...[...navigationTheme.matchAll(/'(rgba?\([^']*\))'/g)].map((m) => m[1]),
  ];
  const appOps: [string, (c: any) => unknown][] = [
    ...ops,
    ['isLight()', (c) => c.isLight()],
    ['isDark()', (c) => c.isDark()],
  ];

  it('both themes are read', () => {
    // Takes one known colour from each file, so a pattern that stops matching either of them fails
    // here instead of quietly leaving less to compare.
    expect(appColours).toEqual(expect.arrayContaining(['rgb(255, 255, 255)', '#2563EB']));
  });

  it.each(appOps)('%s agrees on every colour the app passes', (_, op) => {
    // The colour stands on both sides so that a failed comparison prints which one it was.
    for (const c of appColours) expect([c, op(kits(c))]).toEqual([c, op(own(c))]);
  });

  it('the copies differ, so the choice matters', () => {
    // If both lookups led to the same module, the comparisons around this test would compare a
    // copy with itself.
    expect(kits).not.toBe(own);
  });

  it.each(ops)('%s agrees', (_, op) => {
    fc.assert(
      fc.property(colour, (c) => expect(op(kits(c))).toEqual(op(own(c)))),
      { numRuns: 500 },
    );
  });
});
