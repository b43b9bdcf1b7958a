// The build's module swaps in one table. Each names the package it reaches into
// and the versions it was written against: an upgrade that moves or rewrites the
// swapped file must stop the build, not quietly bundle something else.
const fs = require('node:fs');
const path = require('node:path');

const semver = require('semver');

const { PALETTE, writePaperColors } = require('./paper_colors');
const { writeReactNativeIndex } = require('./rn_index');

/**
 * kind 'file': a resolved file (path inside node_modules) is replaced by the stand-in.
 * kind 'request': an import of `request` from inside `from` is sent to `standIn`.
 * kind 'polyfill': a polyfill the CLI adds by path is transformed from the stand-in's source instead.
 * platforms: 'native' (Android and iOS), 'web' or 'all'. productionOnly: left out of development builds.
 */
const SWAPS = [
  {
    // The database client's ES build and the app module's CommonJS build would each bring their own copy,
    // and with two component registries the database never finds the app it was registered on.
    name: 'firebase-component-esm',
    kind: 'file',
    platforms: 'native',
    package: '@firebase/component',
    range: '~0.7.5',
    target: '@firebase/component/dist/index.cjs.js',
    standIn: (root) => path.join(root, 'node_modules', '@firebase/component/dist/esm/index.esm.js'),
  },
  {
    name: 'firebase-logger-esm',
    kind: 'file',
    platforms: 'native',
    package: '@firebase/logger',
    range: '~0.5.2',
    target: '@firebase/logger/dist/index.cjs.js',
    standIn: (root) => path.join(root, 'node_modules', '@firebase/logger/dist/esm/index.esm.js'),
  },
  {
    // The Material 2 palette cut down to the names the kit's own modules import.
    name: 'paper-md2-palette',
    kind: 'file',
    platforms: 'all',
    package: 'react-native-paper',
    range: '~5.15.4',
    target: PALETTE.split(path.sep).join('/'),
    // null: the palette cannot be cut safely, so the kit keeps its own.
    standIn: (root) => writePaperColors(root, path.join(root, '.generated', 'paper')),
  },
  {
    // On the web, Animated's list, image and scroll components made on first use.
    name: 'web-animated-lazy',
    kind: 'file',
    platforms: 'web',
    package: 'react-native-web',
    range: '~0.21.0',
    target: 'react-native-web/dist/vendor/react-native/Animated/Animated.js',
    standIn: (root) => path.join(root, 'tools', 'web', 'animated.js'),
  },
  {
    // On the web, the kit's default icon loaded when an icon first renders.
    name: 'web-paper-icon-lazy',
    kind: 'file',
    platforms: 'web',
    package: 'react-native-paper',
    range: '~5.15.4',
    target: 'react-native-paper/lib/module/components/MaterialCommunityIcon.js',
    // The stand-in loads the real module itself, so both are bundled.
    wraps: true,
    standIn: (root) => path.join(root, 'tools', 'web', 'paper_icon.js'),
  },
  {
    // The old (Paper) renderer, a second React reconciler, is reached on Android only for helpers that
    // Fabric has too; the stand-in hands them to Fabric (why each is the same: the stand-in's comments).
    name: 'native-old-renderer',
    kind: 'file',
    platforms: 'native',
    package: 'react-native',
    range: '~0.85.3',
    target: 'react-native/Libraries/Renderer/implementations/ReactNativeRenderer-prod.js',
    standIn: (root) => path.join(root, 'tools', 'native', 'paper_renderer.js'),
  },
  {
    // React Native's index cut to the exports the Android build imports (tools/rn_index.js). Development
    // builds keep the whole index: their tools import more of it.
    name: 'native-rn-index',
    kind: 'file',
    platforms: 'native',
    productionOnly: true,
    package: 'react-native',
    range: '~0.85.3',
    target: 'react-native/index.js',
    // null: the installed index is not the shape the cut was written for, so the build keeps it whole.
    standIn: (root) => writeReactNativeIndex(root, path.join(root, '.generated', 'react-native')),
  },
  {
    // Animated's FlatList getter would bundle the virtualized list; nothing bundled reads it.
    name: 'native-animated-flatlist-left-out',
    kind: 'file',
    platforms: 'native',
    package: 'react-native',
    range: '~0.85.3',
    target: 'react-native/Libraries/Animated/components/AnimatedFlatList.js',
    standIn: (root) => path.join(root, 'tools', 'native', 'animated_list_left_out.js'),
  },
  {
    // Animated's SectionList getter would bundle the virtualized list; nothing bundled reads it.
    name: 'native-animated-sectionlist-left-out',
    kind: 'file',
    platforms: 'native',
    package: 'react-native',
    range: '~0.85.3',
    target: 'react-native/Libraries/Animated/components/AnimatedSectionList.js',
    standIn: (root) => path.join(root, 'tools', 'native', 'animated_list_left_out.js'),
  },
  {
    // The web streams polyfill Expo's CLI adds to every bundle; on Android only a fetch response's body and
    // clone() build streams, and nothing bundled reads them. The stand-in keeps the names for instanceof.
    name: 'native-streams-left-out',
    kind: 'polyfill',
    platforms: 'native',
    productionOnly: true,
    package: 'expo',
    range: '~56.0.23',
    target: 'expo/virtual/streams.js',
    standIn: (root) => path.join(root, 'tools', 'native', 'streams_left_out.js'),
  },
  {
    // The kit's flat field: every Paper field the app draws is outlined (the app tests draw them with this one
    // replaced by a component that throws).
    name: 'native-paper-flat-input-left-out',
    kind: 'file',
    platforms: 'native',
    package: 'react-native-paper',
    range: '~5.15.4',
    target: 'react-native-paper/lib/module/components/TextInput/TextInputFlat.js',
    standIn: (root) => path.join(root, 'tools', 'native', 'paper_flat_input_left_out.js'),
  },
  {
    // The navigation library and the UI kit each bring a major version of `color`; the navigation
    // library is given the kit's copy. A test checks that both give the same answers for every colour
    // the app hands the navigation library.
    name: 'navigation-color-from-kit',
    kind: 'request',
    platforms: 'all',
    package: 'color',
    range: '~4.2.3',
    request: 'color',
    from: '@react-navigation',
    target: 'color/index.js',
    standIn: (root) => path.join(root, 'node_modules', 'react-native-paper/node_modules/color/index.js'),
  },
];

function installedVersion(root, pkg) {
  const file = path.join(root, 'node_modules', pkg, 'package.json');
  return fs.existsSync(file) ? JSON.parse(fs.readFileSync(file, 'utf8')).version : null;
}

/**
 * Checks every swap against what is installed under `root` and returns the ones to apply, each with
 * its stand-in's absolute path. Throws, naming the swap, when a target or stand-in is missing or the
 * package's installed version is outside the swap's range.
 */
function checkSwaps(root, swaps = SWAPS) {
  const ready = [];
  for (const swap of swaps) {
    const fail = (why) => {
      throw new Error(`Build swap "${swap.name}": ${why}. Check the swap against the new files and update its entry.`);
    };
    const version = installedVersion(root, swap.package);
    if (!version) fail(`package ${swap.package} is not installed`);
    if (!semver.satisfies(version, swap.range)) {
      fail(`${swap.package} is ${version}, outside the range ${swap.range} the swap was written for`);
    }
    const target = path.join(root, 'node_modules', ...swap.target.split('/'));
    if (!fs.existsSync(target)) fail(`its target ${swap.target} does not exist`);
    const standIn = swap.standIn(root);
    if (standIn === null) continue;
    if (!fs.existsSync(standIn)) fail(`its stand-in ${path.relative(root, standIn)} does not exist`);
    ready.push({ ...swap, targetPath: target, standInPath: standIn });
  }
  return ready;
}

const appliesTo = (swap, platform) =>
  swap.platforms === 'all' || (swap.platforms === 'web' ? platform === 'web' : platform !== 'web');

module.exports = { SWAPS, checkSwaps, appliesTo };
