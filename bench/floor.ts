// The floor app: the smallest app on the same Expo, React Native Web and
// firebase/database, built in a temp folder from this project's installed
// packages (no network), so the app's own figures have something to be held to.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const ROOT = path.resolve(__dirname, '..');
const SHARED = ['expo', '@expo/metro-runtime', 'react', 'react-dom', 'react-native', 'react-native-web', 'firebase'];

function installedVersion(name: string): string {
  const manifest = path.join(ROOT, 'node_modules', name, 'package.json');
  return (JSON.parse(fs.readFileSync(manifest, 'utf8')) as { version: string }).version;
}

const APP = `import { registerRootComponent } from 'expo';
import { initializeApp } from 'firebase/app';
import { getDatabase } from 'firebase/database';
import React from 'react';
import { Text, View } from 'react-native';

getDatabase(initializeApp({ apiKey: 'floor', projectId: 'floor', appId: 'floor', databaseURL: 'http://127.0.0.1:9?ns=floor' }));

function App() {
  return (
    <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center' }}>
      <Text>Hello</Text>
    </View>
  );
}

registerRootComponent(App);
`;

/** Writes the floor app into a new temp folder and returns it; the caller removes it. */
export function writeFloorApp(): string {
  return writeBareApp('floor', APP);
}

/** A bare Expo app of one entry file on this project's packages, in a new temp folder; the caller removes it. */
export function writeBareApp(name: string, entry: string): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), `quillo-${name}-`));
  const dependencies = Object.fromEntries(SHARED.map((pkg) => [pkg, installedVersion(pkg)]));
  const write = (file: string, text: string) => fs.writeFileSync(path.join(dir, file), text);
  write('package.json', JSON.stringify({ name, version: '1.0.0', main: 'index.js', dependencies }, null, 2));
  write(
    'app.json',
    JSON.stringify({ expo: { name, slug: name, web: { bundler: 'metro', output: 'single' } } }, null, 2),
  );
  write(
    'babel.config.js',
    "module.exports = (api) => { api.cache(true); return { presets: ['babel-preset-expo'] }; };\n",
  );
  // The project's packages, reached through a link; Metro must watch where they really are.
  write(
    'metro.config.js',
    `const { getDefaultConfig } = require('expo/metro-config');
const config = getDefaultConfig(__dirname);
config.watchFolders = [${JSON.stringify(ROOT)}];
config.resolver.nodeModulesPaths = [${JSON.stringify(path.join(ROOT, 'node_modules'))}];
module.exports = config;
`,
  );
  write('index.js', entry);
  fs.symlinkSync(path.join(ROOT, 'node_modules'), path.join(dir, 'node_modules'), 'dir');
  return dir;
}
