/*
 * Runs the icon subset generator and checks its output against the icon names that code really
 * uses. For the app, one run writes into a temporary folder; the names are found separately by
 * walking syntax trees of the app and the UI kit, then looked up in the returned manifest, and the
 * written fonts are parsed to see that mapped code points have glyphs. A second group feeds small
 * source files to the generator to see what it picks up and when it redirects the package index.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import ts from 'typescript';

import { generateIcons, sourceFiles, type IconManifest } from '../../../tools/icon_subset';

const ROOT = path.resolve(__dirname, '../../..');
const ICONS = path.join(ROOT, 'node_modules', '@expo', 'vector-icons', 'build', 'vendor', 'react-native-vector-icons');
const fullMap = (family: string): Record<string, number> =>
  JSON.parse(fs.readFileSync(path.join(ICONS, 'glyphmaps', `${family}.json`), 'utf8'));

/** Code points the font maps to glyphs, read from its cmap table (formats 4 and 12). */
function fontCodePoints(font: Buffer): Set<number> {
  const tables = font.readUInt16BE(4);
  let cmap = -1;
  for (let i = 0; i < tables; i++) {
    // The table directory follows a 12-byte header with 16 bytes per entry: tag, checksum, offset,
    // length. The offset is therefore 8 bytes into the entry.
    const at = 12 + i * 16;
    if (font.toString('latin1', at, at + 4) === 'cmap') cmap = font.readUInt32BE(at + 8);
  }
  const points = new Set<number>();
  for (let i = 0; i < font.readUInt16BE(cmap + 2); i++) {
    // Encoding records are 8 bytes each after the table's 4-byte header. The subtable offset is
    // the second half of a record and counts from the start of cmap, not of the file.
    const sub = cmap + font.readUInt32BE(cmap + 4 + i * 8 + 4);
    const format = font.readUInt16BE(sub);
    if (format === 4) {
      // The font stores twice the number of segments here.
      const segments = font.readUInt16BE(sub + 6) / 2;
      const ends = sub + 14;
      // The extra 2 skips a padding word between the two arrays: with 3 segments the ends start at
      // `sub + 14` and the starts at `sub + 22`.
      const starts = ends + segments * 2 + 2;
      const deltas = starts + segments * 2;
      const offsets = deltas + segments * 2;
      for (let s = 0; s < segments; s++) {
        const end = font.readUInt16BE(ends + s * 2);
        const start = font.readUInt16BE(starts + s * 2);
        const delta = font.readInt16BE(deltas + s * 2);
        const offset = font.readUInt16BE(offsets + s * 2);
        // Format 4 closes with a segment for 0xffff, which is no character, so that value is left
        // out.
        for (let c = start; c <= end && c !== 0xffff; c++) {
          // With offset 0 the glyph is the code plus the delta, modulo 65536: code 0x41 with delta
          // -0x40 gives glyph 1. Otherwise the offset counts bytes from the place of the offset
          // entry itself, which is why the address is built on `offsets + s * 2`. Glyph 0 means
          // the font has no picture for the code.
          const glyph =
            offset === 0 ? (c + delta) & 0xffff : font.readUInt16BE(offsets + s * 2 + offset + (c - start) * 2);
          if (glyph !== 0) points.add(c);
        }
      }
    } else if (format === 12) {
      // A group is 12 bytes: first code, last code, first glyph. The whole range is taken as
      // mapped.
      for (let g = 0; g < font.readUInt32BE(sub + 12); g++) {
        const at = sub + 16 + g * 12;
        for (let c = font.readUInt32BE(at); c <= font.readUInt32BE(at + 4); c++) points.add(c);
      }
    }
  }
  return points;
}

/** The family a name must be in; undefined where a component of the app passes it on to one of several. */
type Use = { family: string | undefined; name: string; where: string };

/**
 * Icon names as components receive them: `icon` props, and `name` props of the
 * icon families, with each branch of a condition. The UI kit's components draw
 * from its own family. Names that cannot be glyph names (emoji, sentences) are
 * left out.
 */
function iconUses(file: string): Use[] {
  const source = ts.createSourceFile(
    file,
    fs.readFileSync(file, 'utf8'),
    ts.ScriptTarget.Latest,
    true,
    ts.ScriptKind.TSX,
  );
  // Holds the local names of the kit's imports, since those are what the tags use: `Button as B`
  // adds `B`.
  const kitNames = new Set<string>();
  for (const statement of source.statements) {
    const bindings = ts.isImportDeclaration(statement) ? statement.importClause?.namedBindings : undefined;
    const from = ts.isImportDeclaration(statement) ? (statement.moduleSpecifier as ts.StringLiteral).text : '';
    if (from === 'react-native-paper' && bindings && ts.isNamedImports(bindings))
      bindings.elements.forEach((e) => kitNames.add(e.name.text));
  }
  const inKit = /react-native-paper/.test(file);
  const uses: Use[] = [];
  // Gathers the strings an expression can come down to. A conditional gives both branches but not
  // its condition, and a binary expression gives both sides, so `icon ?? 'lock'` yields `lock`. A
  // plain variable yields nothing.
  const literals = (node: ts.Node | undefined): string[] => {
    if (!node) return [];
    if (ts.isStringLiteral(node) || ts.isNoSubstitutionTemplateLiteral(node)) return [node.text];
    if (ts.isJsxExpression(node) || ts.isParenthesizedExpression(node)) return literals(node.expression);
    if (ts.isConditionalExpression(node)) return [...literals(node.whenTrue), ...literals(node.whenFalse)];
    if (ts.isBinaryExpression(node)) return [...literals(node.left), ...literals(node.right)];
    return [];
  };
  const visit = (node: ts.Node) => {
    if (ts.isJsxAttribute(node) && ts.isIdentifier(node.name)) {
      // The attribute's parent is the attribute list, and that list's parent is the opening or
      // self-closing element.
      const element = node.parent.parent as ts.JsxOpeningLikeElement;
      const tag = element.tagName.getText(source);
      const named = /^(MaterialIcons|MaterialCommunityIcons)$/.exec(tag)?.[1];
      const prop = node.name.text;
      if (prop === 'icon' || (prop === 'name' && (named || (inKit && /Icon/.test(tag))))) {
        // An icon family's own tag decides first. Cutting the tag at the dot lets `List.Icon`
        // count through an imported `List`. Anything else stays undefined and may be met by
        // whichever family has the name.
        const family = named ?? (inKit || kitNames.has(tag.split('.')[0]) ? 'MaterialCommunityIcons' : undefined);
        for (const name of literals(node.initializer)) {
          // Lets `timer-outline` through and stops `Add a note`, which has capitals and spaces.
          if (/^[a-z0-9]+(-[a-z0-9]+)*$/.test(name)) {
            const line = source.getLineAndCharacterOfPosition(node.getStart(source)).line + 1;
            uses.push({ family, name, where: `${path.relative(ROOT, file)}:${line}` });
          }
        }
      }
    }
    node.forEachChild(visit);
  };
  visit(source);
  return uses;
}

describe('icon subset of this app', () => {
  const out = fs.mkdtempSync(path.join(os.tmpdir(), 'quillo-icons-'));
  let manifest: IconManifest;
  beforeAll(async () => {
    manifest = await generateIcons({ root: ROOT, outDir: path.join(out, 'icons') });
  }, 60000);
  afterAll(() => fs.rmSync(out, { recursive: true, force: true }));

  // A name without a known family passes if some family has it. A family the manifest lacks gives
  // undefined, which counts as missing.
  const kept = (family: string | undefined, name: string) =>
    family === undefined
      ? Object.values(manifest.families).some((names) => names.includes(name))
      : manifest.families[family]?.includes(name);
  const missing = (uses: Use[]) => uses.filter((u) => !kept(u.family, u.name)).map((u) => `${u.name} (${u.where})`);

  test('every icon the app names is in the subset, in its map and in its font', () => {
    const uses = sourceFiles(path.join(ROOT, 'src')).flatMap(iconUses);
    // With no uses found, the next check would pass on an empty list.
    expect(uses.length).toBeGreaterThan(0);
    expect(missing(uses)).toEqual([]);
    for (const family of Object.keys(manifest.families)) {
      const map = JSON.parse(fs.readFileSync(path.join(out, 'icons', `${family}.json`), 'utf8')) as Record<
        string,
        number
      >;
      const font = fontCodePoints(fs.readFileSync(path.join(out, 'icons', `${family}.ttf`)));
      const absent = Object.entries(map).filter(([, code]) => !font.has(code));
      expect(absent).toEqual([]);
    }
  });

  test("the UI kit's own icons are in the subset", () => {
    const kit = sourceFiles(path.join(ROOT, 'node_modules', 'react-native-paper', 'src')).flatMap(iconUses);
    expect(missing(kit)).toEqual([]);
    const kept = manifest.families.MaterialCommunityIcons;
    for (const name of ['checkbox-marked', 'checkbox-blank-outline', 'minus-box', 'check', 'minus', 'close'])
      expect(kept).toContain(name);
  });

  test('the app takes from the package index only what its code imports', () => {
    const index = fs.readFileSync(path.join(out, 'icons', 'index.js'), 'utf8');
    expect(index).toContain("export { default as MaterialIcons } from './MaterialIcons';");
    expect(index).not.toContain('Ionicons');
    expect(manifest.redirects['@expo/vector-icons']).toBe('index.js');
    expect(manifest.redirects['@expo/vector-icons/MaterialCommunityIcons']).toBe('MaterialCommunityIcons.js');
  });
});

describe('icon subset generator', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillo-icons-fixture-'));
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  // `appFiles` limits the scanned app code to the one file written here, while `root` is still the
  // real project. The output folder carries the name, so two tests with different names do not
  // overwrite each other.
  const generate = async (name: string, code: string) => {
    const file = path.join(dir, `${name}.tsx`);
    fs.writeFileSync(file, code);
    return generateIcons({ root: ROOT, outDir: path.join(dir, `out-${name}`), appFiles: [file] });
  };

  test('keeps names from props, conditions and tables, cuts the font to them, and skips comments', async () => {
    const manifest = await generate(
      'screen',
      `import { Ionicons, MaterialIcons } from '@expo/vector-icons';
      // A name in a comment, 'airplane-takeoff', is no use of it.
      const ROWS = [{ icon: 'lock' }, { icon: 'timer-outline' }];
      export const A = ({ on }: { on: boolean }) => (
        <>
          <MaterialIcons name={on ? 'radio-button-checked' : 'radio-button-unchecked'} />
          <Ionicons name="rocket" />
          <Button icon="send" />
        </>
      );`,
    );
    const mci = manifest.families.MaterialCommunityIcons;
    // The sample code does not mention `checkbox-marked`; it has to be in the subset all the same.
    for (const name of ['lock', 'timer-outline', 'send', 'checkbox-marked']) expect(mci).toContain(name);
    expect(mci).not.toContain('airplane-takeoff');
    expect(manifest.families.MaterialIcons).toEqual(
      expect.arrayContaining(['radio-button-checked', 'radio-button-unchecked']),
    );
    expect(manifest.families.Ionicons).toContain('rocket');

    const font = fs.readFileSync(path.join(dir, 'out-screen', 'MaterialIcons.ttf'));
    const points = fontCodePoints(font);
    const full = fullMap('MaterialIcons');
    expect(points.has(full['radio-button-checked'])).toBe(true);
    expect(points.has(full['radio-button-unchecked'])).toBe(true);
    expect(points.has(full['airplanemode-active'])).toBe(false);
    expect(font.length).toBeLessThan(fs.statSync(path.join(ICONS, 'Fonts', 'MaterialIcons.ttf')).size / 20);
    const index = fs.readFileSync(path.join(dir, 'out-screen', 'index.js'), 'utf8');
    expect(index).toContain("export { default as Ionicons } from './Ionicons';");
  });

  test('leaves the package index alone when the code takes it whole', async () => {
    // A namespace object stored in a variable could reach any icon, so the index has no redirect,
    // while the path of a single family keeps its own.
    const manifest = await generate('whole', `import * as Icons from '@expo/vector-icons';\nexport const I = Icons;`);
    expect(manifest.redirects['@expo/vector-icons']).toBeUndefined();
    expect(manifest.redirects['@expo/vector-icons/MaterialCommunityIcons']).toBe('MaterialCommunityIcons.js');
  });
});
