// Metro: icon packages cut down to the glyphs the code names, modules the app
// never runs left out, and modules evaluated when first used rather than all at start-up.
const { execFileSync } = require('node:child_process');
const fs = require('node:fs');
const path = require('node:path');

const { getDefaultConfig } = require('expo/metro-config');

const { PALETTE, writePaperColors } = require('./tools/paper_colors');

const config = getDefaultConfig(__dirname);

const iconsDir = path.join(__dirname, '.generated', 'icons');
execFileSync(process.execPath, [require.resolve('tsx/cli'), path.join(__dirname, 'tools', 'icon_subset.ts')], {
  stdio: 'inherit',
});
const { redirects } = JSON.parse(fs.readFileSync(path.join(iconsDir, 'manifest.json'), 'utf8'));

// Modules swapped for smaller ones that do the same: on native builds only, or on all.
const nativeSwaps = {};
// The database client's ES build and the app module's CommonJS build would each bring their own copy of these.
for (const pkg of ['component', 'logger']) {
  const dist = path.join('@firebase', pkg, 'dist');
  nativeSwaps[path.join(dist, 'index.cjs.js')] = path.join(__dirname, 'node_modules', dist, 'esm', 'index.esm.js');
}
const swaps = {};
// On the web only, modules the start-up screen's first frame does not need, made
// on first use: Animated's list components and the UI kit's default icon. A
// stand-in that wraps the module it replaces reaches the real one.
const webSwaps = {
  [path.join('react-native-web', 'dist', 'vendor', 'react-native', 'Animated', 'Animated.js')]: path.join(
    __dirname,
    'tools',
    'web',
    'animated.js',
  ),
  [path.join('react-native-paper', 'lib', 'module', 'components', 'MaterialCommunityIcon.js')]: path.join(
    __dirname,
    'tools',
    'web',
    'paper_icon.js',
  ),
};
const paperColors = writePaperColors(__dirname, path.join(__dirname, '.generated', 'paper'));
if (paperColors) swaps[PALETTE] = paperColors;

// The navigation library and the UI kit each bring their own major version of
// `color`; the navigation library is given the kit's copy. What it computes with
// it here (a header background's alpha) is the same in both.
const paperColor = require.resolve('color', {
  paths: [path.dirname(require.resolve('react-native-paper/package.json'))],
});
const fromNavigation = (origin) => origin.includes(`${path.sep}@react-navigation${path.sep}`);

const resolveRequest = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  const target = redirects[moduleName];
  if (target) return { type: 'sourceFile', filePath: path.join(iconsDir, target) };
  if (moduleName === 'color' && fromNavigation(context.originModulePath)) {
    return { type: 'sourceFile', filePath: paperColor };
  }
  const resolution = (resolveRequest ?? context.resolveRequest)(context, moduleName, platform);
  if (resolution.type === 'sourceFile') {
    const table = platform === 'web' ? { ...swaps, ...webSwaps } : { ...swaps, ...nativeSwaps };
    const swap = Object.entries(table).find(([end]) => resolution.filePath.endsWith(path.sep + end));
    if (swap && context.originModulePath !== swap[1]) return { type: 'sourceFile', filePath: swap[1] };
  }
  return resolution;
};

config.transformer.getTransformOptions = async () => ({
  transform: { experimentalImportSupport: true, inlineRequires: true },
});

module.exports = config;
