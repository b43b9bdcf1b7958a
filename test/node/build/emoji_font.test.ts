/*
 * Holds the shipped emoji font to the emoji found in the app's code. The first test takes the code
 * points from `appEmoji` as the reference and compares the manifest, the page's unicode-range and
 * the font's glyph and bitmap tables with them, so an emoji added without rebuilding these fails
 * here. The second runs the same scan on a small folder of its own.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import {
  FONT_FILE,
  INDEX_HTML,
  MANIFEST_FILE,
  appEmoji,
  bitmapsOf,
  glyphsOf,
  readTables,
  unicodeRange,
} from '../../../tools/emoji_subset';

test('the shipped emoji font, its list and the page’s unicode-range cover every emoji the app writes', () => {
  const points = appEmoji();
  expect(points.length).toBeGreaterThan(5);
  const manifest = JSON.parse(fs.readFileSync(MANIFEST_FILE, 'utf8')) as { emoji: string };
  // Spreading a string walks whole code points, not UTF-16 halves. Order counts too, so the
  // manifest must list them as `points` does.
  expect([...manifest.emoji].map((c) => c.codePointAt(0))).toEqual(points);
  const range = /unicode-range:([^;]*); \/\* quillo-emoji \*\//.exec(fs.readFileSync(INDEX_HTML, 'utf8'))?.[1];
  expect(range?.replace(/\s+/g, ' ').trim()).toBe(unicodeRange(points));

  // Each is in the font's character map and has its picture (a PNG) in the bitmap tables.
  const font = fs.readFileSync(FONT_FILE);
  const tables = readTables(font);
  const glyphs = glyphsOf(tables.get('cmap')!, points);
  expect([...glyphs.keys()].sort((a, b) => a - b)).toEqual(points);
  const { records } = bitmapsOf(tables.get('CBLC')!, tables.get('CBDT')!, new Set(glyphs.values()));
  for (const glyph of glyphs.values()) {
    const record = records.get(glyph)!;
    // format 17: five bytes of metrics, the length, then the PNG
    expect(record.subarray(9, 13).toString('latin1')).toBe('\x89PNG');
  }
  // Just those: small enough to load with the page.
  expect(font.length).toBeLessThan(points.length * 6000 + 20_000);
});

test('an emoji added to the app is found, in code and in text alike; plain symbols are not', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'emoji-src-'));
  fs.writeFileSync(path.join(dir, 'a.tsx'), "export const A = () => <Text>🦄 new</Text>;\nconst b = '© ⏰';\n");
  fs.mkdirSync(path.join(dir, '__tests__'));
  fs.writeFileSync(path.join(dir, '__tests__', 'x.ts'), "const t = '🧪';\n");
  // Ascending order puts ⏰ first, though 🦄 comes earlier in the file; the one under `__tests__` is
  // skipped.
  expect(appEmoji(dir)).toEqual([0x23f0, 0x1f984]);
  fs.rmSync(dir, { recursive: true, force: true });
});
