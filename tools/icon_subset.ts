// Cuts the icon families the app draws from down to the glyphs its code names,
// glyph maps and fonts alike. Any quoted text in the app or in the UI kit that
// is a glyph name of a family in use is kept, so names passed through props,
// picked by conditions or kept in tables all survive. Metro's config runs this
// before every bundle and sends the packages' imports to the cut-down modules.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

import subsetFont from 'subset-font';
import ts from 'typescript';

export const ICON_PACKAGE = '@expo/vector-icons';
/** Packages whose own components draw icons from the app's icon package. */
export const KIT_PACKAGES = ['react-native-paper'];
/** The kit's icon family, drawn whether or not the app imports it. */
const KIT_FAMILY = 'MaterialCommunityIcons';
const SOURCE_FILE = /\.(ts|tsx|js|jsx)$/;
const SKIPPED_DIRS = new Set(['node_modules', '__tests__', '__mocks__', '__fixtures__']);

export interface IconManifest {
  key: string;
  /** Kept glyph names of each cut-down family. */
  families: Record<string, string[]>;
  /** Module names sent to generated files (paths relative to the output folder). */
  redirects: Record<string, string>;
}

export interface FamilySource {
  /** Font name passed to createIconSet. */
  fontName: string;
  glyphMapFile: string;
  fontFile: string;
}

export function sourceFiles(dir: string): string[] {
  if (!fs.existsSync(dir)) return [];
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return SKIPPED_DIRS.has(entry.name) ? [] : sourceFiles(full);
    return SOURCE_FILE.test(entry.name) && !/\.(test|spec)\./.test(entry.name) ? [full] : [];
  });
}

function parse(file: string, text: string): ts.SourceFile {
  const kind = /\.tsx$|\.jsx$|\.js$/.test(file) ? ts.ScriptKind.TSX : ts.ScriptKind.TS;
  return ts.createSourceFile(file, text, ts.ScriptTarget.Latest, false, kind);
}

/** Every quoted text in the code (comments are not code). */
export function stringLiterals(file: string, text: string): Set<string> {
  const found = new Set<string>();
  const visit = (node: ts.Node) => {
    if (ts.isStringLiteral(node) || ts.isNoSubstitutionTemplateLiteral(node)) found.add(node.text);
    node.forEachChild(visit);
  };
  visit(parse(file, text));
  return found;
}

export interface IconImports {
  /** Families imported by name from the package index or by deep path. */
  families: Set<string>;
  /** Names imported from the package index. */
  indexNames: Set<string>;
  /** The index is reached in a way that does not name what it takes (namespace, require, re-export all). */
  indexOpaque: boolean;
}

export function iconImports(file: string, text: string): IconImports {
  const result: IconImports = { families: new Set(), indexNames: new Set(), indexOpaque: false };
  const deep = new RegExp(`^${ICON_PACKAGE}/(\\w+)$`);
  const note = (specifier: string, names: string[] | undefined) => {
    if (specifier === ICON_PACKAGE) {
      if (names === undefined) result.indexOpaque = true;
      else for (const name of names) result.indexNames.add(name);
    } else {
      const family = deep.exec(specifier)?.[1];
      if (family) result.families.add(family);
    }
  };
  const visit = (node: ts.Node) => {
    if ((ts.isImportDeclaration(node) || ts.isExportDeclaration(node)) && node.moduleSpecifier) {
      const specifier = (node.moduleSpecifier as ts.StringLiteral).text;
      let names: string[] | undefined;
      if (ts.isImportDeclaration(node)) {
        const bindings = node.importClause?.namedBindings;
        if (node.importClause?.isTypeOnly) names = [];
        else if (bindings && ts.isNamedImports(bindings)) {
          names = bindings.elements.filter((e) => !e.isTypeOnly).map((e) => (e.propertyName ?? e.name).text);
        } else if (!bindings && node.importClause?.name === undefined) names = [];
      } else if (node.exportClause && ts.isNamedExports(node.exportClause)) {
        names = node.exportClause.elements.map((e) => (e.propertyName ?? e.name).text);
      }
      if (ts.isImportDeclaration(node) && node.importClause?.name && specifier === ICON_PACKAGE) names = undefined;
      note(specifier, names);
    } else if (
      ts.isCallExpression(node) &&
      node.arguments.length === 1 &&
      ts.isStringLiteral(node.arguments[0]) &&
      (node.expression.kind === ts.SyntaxKind.ImportKeyword ||
        (ts.isIdentifier(node.expression) && node.expression.text === 'require'))
    ) {
      note(node.arguments[0].text, undefined);
    }
    node.forEachChild(visit);
  };
  visit(parse(file, text));
  return result;
}

/** The family's glyph map, font and font name, when its module has the plain one-font form. */
export function familySource(packageDir: string, family: string): FamilySource | undefined {
  const moduleFile = path.join(packageDir, 'build', `${family}.js`);
  if (!fs.existsSync(moduleFile)) return undefined;
  const text = fs.readFileSync(moduleFile, 'utf8');
  const font = /import (\w+) from '(\.\/[^']+\.ttf)';/.exec(text);
  const map = /import (\w+) from '(\.\/[^']+\.json)';/.exec(text);
  const create = /export default createIconSet\((\w+), '([^']+)', (\w+)\);/.exec(text);
  if (!font || !map || !create || create[1] !== map[1] || create[3] !== font[1]) return undefined;
  const dir = path.dirname(moduleFile);
  return { fontName: create[2], glyphMapFile: path.join(dir, map[2]), fontFile: path.join(dir, font[2]) };
}

function packageDir(root: string, name: string): string {
  return path.dirname(require.resolve(`${name}/package.json`, { paths: [root] }));
}

function kitSourceDirs(root: string): string[] {
  return KIT_PACKAGES.map((name) => path.join(packageDir(root, name), 'src'));
}

/** Everything the output depends on, so an unchanged tree is not cut again. */
function inputKey(root: string, files: string[], iconsDir: string): string {
  const hash = createHash('sha256');
  hash.update(fs.readFileSync(__filename));
  hash.update(fs.readFileSync(path.join(iconsDir, 'package.json')));
  for (const name of KIT_PACKAGES) hash.update(fs.readFileSync(path.join(packageDir(root, name), 'package.json')));
  for (const file of files) hash.update(file).update(fs.readFileSync(file));
  return hash.digest('hex');
}

export interface GenerateOptions {
  root: string;
  outDir: string;
  /** The app's own code; `src` and the entry file by default. */
  appFiles?: string[];
}

export async function generateIcons({ root, outDir, appFiles }: GenerateOptions): Promise<IconManifest> {
  const files = appFiles ?? [...sourceFiles(path.join(root, 'src')), path.join(root, 'index.ts')];
  const kitFiles = kitSourceDirs(root).flatMap(sourceFiles);
  const iconsDir = packageDir(root, ICON_PACKAGE);
  const key = inputKey(root, [...files, ...kitFiles], iconsDir);
  const manifestFile = path.join(outDir, 'manifest.json');
  try {
    const previous = JSON.parse(fs.readFileSync(manifestFile, 'utf8')) as IconManifest;
    if (previous.key === key) return previous;
  } catch {
    // nothing generated yet
  }

  const literals = new Set<string>();
  const imports: IconImports = { families: new Set([KIT_FAMILY]), indexNames: new Set(), indexOpaque: false };
  for (const file of [...files, ...kitFiles]) {
    const text = fs.readFileSync(file, 'utf8');
    for (const literal of stringLiterals(file, text)) literals.add(literal);
    const found = iconImports(file, text);
    found.families.forEach((f) => imports.families.add(f));
    found.indexNames.forEach((n) => imports.indexNames.add(n));
    imports.indexOpaque ||= found.indexOpaque;
  }
  imports.indexNames.forEach((name) => {
    if (familySource(iconsDir, name)) imports.families.add(name);
  });

  // Written beside the final folder and swapped in whole, so a bundle running at the same time never sees half of it.
  fs.mkdirSync(path.dirname(outDir), { recursive: true });
  const staging = fs.mkdtempSync(`${outDir}.tmp-`);
  fs.chmodSync(staging, 0o755);
  const manifest: IconManifest = { key, families: {}, redirects: {} };
  for (const family of [...imports.families].sort()) {
    const source = familySource(iconsDir, family);
    if (!source) continue;
    const fullMap = JSON.parse(fs.readFileSync(source.glyphMapFile, 'utf8')) as Record<string, number>;
    const kept = [...literals].filter((name) => Object.hasOwn(fullMap, name)).sort();
    const glyphMap = Object.fromEntries(kept.map((name) => [name, fullMap[name]]));
    const text = String.fromCodePoint(...new Set(Object.values(glyphMap)));
    const font = await subsetFont(fs.readFileSync(source.fontFile), text || ' ', { targetFormat: 'truetype' });
    fs.writeFileSync(path.join(staging, `${family}.json`), JSON.stringify(glyphMap));
    fs.writeFileSync(path.join(staging, `${family}.ttf`), font);
    fs.writeFileSync(
      path.join(staging, `${family}.js`),
      `import createIconSet from '${ICON_PACKAGE}/createIconSet';\n` +
        `import font from './${family}.ttf';\n` +
        `import glyphMap from './${family}.json';\n\n` +
        `export default createIconSet(glyphMap, ${JSON.stringify(source.fontName)}, font);\n`,
    );
    manifest.families[family] = kept;
    manifest.redirects[`${ICON_PACKAGE}/${family}`] = `${family}.js`;
    // The kit also asks for the family under the original library's name, which Expo maps to this package.
    manifest.redirects[`react-native-vector-icons/${family}`] = `${family}.js`;
  }
  if (!imports.indexOpaque) {
    // The index re-exports every family; this one only what the code takes from it.
    const lines = [...imports.indexNames].sort().map((name) => {
      const from = manifest.families[name] ? `./${name}` : `${ICON_PACKAGE}/${name}`;
      return `export { default as ${name} } from '${from}';\n`;
    });
    fs.writeFileSync(path.join(staging, 'index.js'), lines.join(''));
    manifest.redirects[ICON_PACKAGE] = 'index.js';
  }
  fs.writeFileSync(path.join(staging, 'manifest.json'), JSON.stringify(manifest, null, 2));
  const old = `${outDir}.old-${process.pid}`;
  if (fs.existsSync(outDir)) fs.renameSync(outDir, old);
  fs.renameSync(staging, outDir);
  fs.rmSync(old, { recursive: true, force: true });
  return manifest;
}

if (require.main === module) {
  const root = path.resolve(__dirname, '..');
  generateIcons({ root, outDir: path.join(root, '.generated', 'icons') }).catch((error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  });
}
