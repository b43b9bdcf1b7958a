// Metro: icon packages cut down to the glyphs the code names, and modules
// evaluated when first used rather than all at start-up.
const { execFileSync } = require('node:child_process');
const fs = require('node:fs');
const path = require('node:path');

const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

const iconsDir = path.join(__dirname, '.generated', 'icons');
execFileSync(process.execPath, [require.resolve('tsx/cli'), path.join(__dirname, 'tools', 'icon_subset.ts')], {
  stdio: 'inherit',
});
const { redirects } = JSON.parse(fs.readFileSync(path.join(iconsDir, 'manifest.json'), 'utf8'));

const resolveRequest = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  const target = redirects[moduleName];
  if (target) return { type: 'sourceFile', filePath: path.join(iconsDir, target) };
  return (resolveRequest ?? context.resolveRequest)(context, moduleName, platform);
};

config.transformer.getTransformOptions = async () => ({
  transform: { experimentalImportSupport: true, inlineRequires: true },
});

module.exports = config;
