// Metro: icon packages cut down to the glyphs the code names, modules the app
// never runs left out, and modules evaluated when first used rather than all at start-up.
const { execFileSync } = require('node:child_process');
const fs = require('node:fs');
const path = require('node:path');

const { getDefaultConfig } = require('expo/metro-config');

const { appliesTo, checkSwaps } = require('./tools/build_swaps');

const config = getDefaultConfig(__dirname);

const iconsDir = path.join(__dirname, '.generated', 'icons');
execFileSync(process.execPath, [require.resolve('tsx/cli'), path.join(__dirname, 'tools', 'icon_subset.ts')], {
  stdio: 'inherit',
});
const { redirects } = JSON.parse(fs.readFileSync(path.join(iconsDir, 'manifest.json'), 'utf8'));

// Modules swapped for smaller ones that do the same (the table and why each is
// there: tools/build_swaps.js). Checked against what is installed before anything is bundled.
// QUILLO_SWAP_TABLE names another table module, for the build's own tests.
const table = process.env.QUILLO_SWAP_TABLE ? require(path.resolve(process.env.QUILLO_SWAP_TABLE)) : undefined;
const swaps = checkSwaps(__dirname, table);
const fileSwaps = (platform) =>
  new Map(swaps.filter((s) => s.kind === 'file' && appliesTo(s, platform)).map((s) => [s.targetPath, s]));
const bySwapPlatform = { web: fileSwaps('web'), native: fileSwaps('android') };
const requestSwaps = swaps.filter((s) => s.kind === 'request');
const inPackage = (origin, from) => origin.includes(`${path.sep}${from}${path.sep}`);

const resolveRequest = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  const target = redirects[moduleName];
  if (target) return { type: 'sourceFile', filePath: path.join(iconsDir, target) };
  const request = requestSwaps.find(
    (s) => s.request === moduleName && appliesTo(s, platform) && inPackage(context.originModulePath, s.from),
  );
  if (request) return { type: 'sourceFile', filePath: request.standInPath };
  const resolution = (resolveRequest ?? context.resolveRequest)(context, moduleName, platform);
  if (resolution.type === 'sourceFile') {
    const swap = bySwapPlatform[platform === 'web' ? 'web' : 'native'].get(resolution.filePath);
    // A stand-in that wraps the module it replaces reaches the real one.
    if (swap && !(swap.productionOnly && context.dev) && context.originModulePath !== swap.standInPath) {
      return { type: 'sourceFile', filePath: swap.standInPath };
    }
  }
  return resolution;
};

// The home screen's imports, and those of the kit's pieces it draws, are evaluated with the home screen's
// code, which loads during the start-up wait: evaluated at their first use they would lengthen the switch to home.
const EAGER_REQUIRES = [
  path.join(__dirname, 'src', 'screens', 'home_screen.tsx'),
  path.join(__dirname, 'src', 'components', 'home', 'saved_rooms_list.tsx'),
  ...['Button/Button.js', 'TouchableRipple/TouchableRipple.js', 'Surface.js'].map((file) =>
    require.resolve(`react-native-paper/lib/module/components/${file}`),
  ),
];

// Polyfills are added by path, not resolved: their swaps are applied by the transform (tools/native/transform_worker.js).
config.transformerPath = path.join(__dirname, 'tools', 'native', 'transform_worker.js');

config.transformer.getTransformOptions = async () => ({
  transform: {
    experimentalImportSupport: true,
    inlineRequires: { blockList: Object.fromEntries(EAGER_REQUIRES.map((file) => [file, true])) },
  },
});

module.exports = config;
