// Expo's transform worker, with the build's 'polyfill' swaps: a polyfill the CLI adds to every bundle is
// not resolved like a module, so its stand-in's source is handed to the transform in its place.
const fs = require('node:fs');
const path = require('node:path');

const worker = require('@expo/metro-config/build/transform-worker/transform-worker');

const { SWAPS, appliesTo, checkSwaps } = require('../build_swaps');

const root = path.dirname(require.resolve('../../package.json'));
const table = process.env.QUILLO_SWAP_TABLE ? require(path.resolve(process.env.QUILLO_SWAP_TABLE)) : undefined;
// Only the polyfill swaps are checked here: the others write their generated stand-ins, which the bundler reads.
const polyfills = checkSwaps(
  root,
  (table ?? SWAPS).filter((s) => s.kind === 'polyfill'),
);

module.exports = {
  ...worker,
  transform(config, projectRoot, filename, data, options) {
    const absolute = path.resolve(projectRoot, filename);
    const swap = polyfills.find(
      (s) => s.targetPath === absolute && appliesTo(s, options.platform) && !(s.productionOnly && options.dev),
    );
    const source = swap ? fs.readFileSync(swap.standInPath) : data;
    return worker.transform(config, projectRoot, filename, source, options);
  },
};
