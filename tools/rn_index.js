// React Native's index with only the exports the Android build imports. Every export is a lazy getter, but
// each getter's require still puts its module (and what that module needs) in the bundle: the list views,
// touchables, drawer, iOS-only modules and the rest the app never draws are left out.
const fs = require('node:fs');
const path = require('node:path');

/**
 * The exports of `react-native` the app and the packages it bundles import on Android. A build test reads
 * every bundled module and fails when one imports a name missing here; a left-out export throws when read.
 */
const RN_EXPORTS_USED = [
  'AccessibilityInfo',
  'ActivityIndicator',
  'Animated',
  'AppRegistry',
  'AppState',
  'Appearance',
  'BackHandler',
  'Dimensions',
  'Easing',
  'I18nManager',
  'Image',
  'Keyboard',
  'KeyboardAvoidingView',
  'Linking',
  'LogBox',
  'NativeEventEmitter',
  'NativeModules',
  'Networking',
  'PixelRatio',
  'Platform',
  'Pressable',
  'RefreshControl',
  'ScrollView',
  'Share',
  'StatusBar',
  'StyleSheet',
  'Text',
  'TextInput',
  'TouchableHighlight',
  'TurboModuleRegistry',
  'UIManager',
  'View',
  'codegenNativeCommands',
  'codegenNativeComponent',
  'findNodeHandle',
  'processColor',
  'registerCallableModule',
  'useAnimatedValue',
  'useColorScheme',
  'useWindowDimensions',
];

const INDEX = path.join('react-native', 'index.js');

/** The getters of React Native's index: name and source range of each. */
function indexGetters(text) {
  const { parse } = require('hermes-parser');
  const ast = parse(text, { flow: 'all', sourceType: 'module' });
  for (const node of ast.body) {
    const expr = node.type === 'ExpressionStatement' ? node.expression : null;
    if (expr?.type !== 'AssignmentExpression' || expr.left.type !== 'MemberExpression') continue;
    if (expr.left.object.name !== 'module' || expr.left.property.name !== 'exports') continue;
    const object = expr.right.type === 'ObjectExpression' ? expr.right : expr.right.expression;
    if (object?.type !== 'ObjectExpression') return null;
    return object.properties.map((p) => ({ name: p.key.name, getter: p.kind === 'get', range: p.range }));
  }
  return null;
}

/** Names imported from `react-native` by a module's source (type-only imports aside), or null if it takes the whole module. */
function reactNativeImports(file) {
  const text = fs.readFileSync(file, 'utf8');
  if (!/['"]react-native['"]/.test(text)) return [];
  const ast = /\.tsx?$/.test(file)
    ? require('@babel/parser').parse(text, { sourceType: 'unambiguous', plugins: ['typescript', 'jsx'] })
    : require('hermes-parser').parse(text, { babel: true, flow: 'all', sourceType: 'module' });
  const names = [];
  let whole = false;
  const isRn = (n) => n?.type === 'StringLiteral' && n.value === 'react-native';
  const visit = (node, parent) => {
    if (!node || typeof node.type !== 'string') return;
    if (node.type === 'ImportDeclaration' && isRn(node.source) && node.importKind !== 'type') {
      for (const s of node.specifiers) {
        if (s.importKind === 'type' || s.importKind === 'typeof') continue;
        if (s.type === 'ImportSpecifier') names.push(s.imported.name ?? s.imported.value);
        else whole = true;
      }
    } else if (node.type === 'ExportAllDeclaration' && isRn(node.source)) {
      whole = true;
    } else if (node.type === 'ExportNamedDeclaration' && isRn(node.source) && node.exportKind !== 'type') {
      for (const s of node.specifiers) names.push(s.local.name);
    } else if (node.type === 'CallExpression' && node.callee.name === 'require' && isRn(node.arguments[0])) {
      if (parent?.type === 'MemberExpression' && parent.object === node && !parent.computed)
        names.push(parent.property.name);
      else if (parent?.type === 'VariableDeclarator' && parent.id.type === 'ObjectPattern')
        parent.id.properties.forEach((p) => (p.key?.name ? names.push(p.key.name) : (whole = true)));
      else whole = true;
    }
    for (const key of Object.keys(node)) {
      if (key === 'loc' || key === 'range' || key === 'start' || key === 'end') continue;
      const value = node[key];
      if (Array.isArray(value)) value.forEach((c) => visit(c, node));
      else if (value && typeof value.type === 'string') visit(value, node);
    }
  };
  visit(ast.program ?? ast, null);
  return whole ? null : names;
}

/** Writes the cut index and returns its path, or null when the installed index is not the shape it was written for. */
function writeReactNativeIndex(root, outDir, used = RN_EXPORTS_USED) {
  const file = path.join(root, 'node_modules', INDEX);
  if (!fs.existsSync(file)) return null;
  let text = fs.readFileSync(file, 'utf8');
  const getters = indexGetters(text);
  if (!getters || getters.some((g) => !g.getter)) return null;
  const keep = new Set(used);
  if (![...keep].every((name) => getters.some((g) => g.name === name))) return null;
  for (const g of [...getters].reverse()) {
    if (keep.has(g.name)) continue;
    const body = `get ${g.name}() {\n    throw leftOut('${g.name}');\n  }`;
    text = text.slice(0, g.range[0]) + body + text.slice(g.range[1]);
  }
  // Out of node_modules the index is no longer next to its modules, and its Flow types are not stripped.
  const typeImport = "import typeof * as ReactNativePublicAPI from './index.js.flow';\n";
  const cast = '} as ReactNativePublicAPI;';
  if (!text.includes(typeImport) || !text.includes(cast)) return null;
  const leftOut =
    'const leftOut = (name) => new Error(`react-native: ${name} is left out of this build (tools/rn_index.js).`);\n';
  text = text.replace(typeImport, leftOut).replace(cast, '};').replaceAll("require('./", "require('react-native/");
  fs.mkdirSync(outDir, { recursive: true });
  const out = path.join(outDir, 'index.js');
  fs.writeFileSync(out, text);
  return out;
}

module.exports = { INDEX, RN_EXPORTS_USED, reactNativeImports, writeReactNativeIndex };
