// Remakes public/fonts/quillo-emoji.ttf: the emoji the app's own code writes, cut out of Noto Color Emoji
// (SIL Open Font License 1.1; Debian's fonts-noto-color-emoji), so a browser without an emoji font still draws
// them. It also writes their list beside the font and the matching unicode-range into public/index.html.
// Run after adding an emoji to the app: npx tsx tools/emoji_subset.ts [path/to/NotoColorEmoji.ttf]
//
// The font's pictures are PNGs in its CBDT table, which the usual subsetters (harfbuzz's wasm build too) leave
// out; so the cut is made here: the chosen glyphs keep their numbers, the bitmap tables and the character map
// hold only them, the metrics tables are copied as they are.
import fs from 'node:fs';
import path from 'node:path';

import { sourceFiles } from './icon_subset';

const ROOT = path.resolve(__dirname, '..');
export const FONT_DIR = path.join(ROOT, 'public', 'fonts');
export const FONT_FILE = path.join(FONT_DIR, 'quillo-emoji.ttf');
export const MANIFEST_FILE = path.join(FONT_DIR, 'quillo-emoji.json');
export const INDEX_HTML = path.join(ROOT, 'public', 'index.html');
const DEFAULT_SOURCE = '/usr/share/fonts/truetype/noto/NotoColorEmoji.ttf';
const RANGE_LINE = /unicode-range: [^;]*;( \/\* quillo-emoji \*\/)/;

const PICTOGRAPHIC = /\p{Extended_Pictographic}/gu;

/** The emoji code points written anywhere in the app's code, in code point order. */
export function appEmoji(srcDir = path.join(ROOT, 'src')): number[] {
  const found = new Set<number>();
  for (const file of sourceFiles(srcDir)) {
    for (const match of fs.readFileSync(file, 'utf8').matchAll(PICTOGRAPHIC)) {
      const point = match[0].codePointAt(0)!;
      // Plain-text symbols below U+2000 (©, ®) draw with any font.
      if (point >= 0x2000) found.add(point);
    }
  }
  return [...found].sort((a, b) => a - b);
}

export function unicodeRange(points: number[]): string {
  return points.map((p) => `U+${p.toString(16).toUpperCase()}`).join(', ');
}

async function main(): Promise<void> {
  const source = process.argv[2] ?? DEFAULT_SOURCE;
  if (!fs.existsSync(source)) {
    throw new Error(`${source} not found: install fonts-noto-color-emoji (apt-get install fonts-noto-color-emoji)`);
  }
  const points = appEmoji();
  const font = cutFont(fs.readFileSync(source), points);
  fs.mkdirSync(FONT_DIR, { recursive: true });
  fs.writeFileSync(FONT_FILE, font);
  fs.writeFileSync(
    MANIFEST_FILE,
    `${JSON.stringify({ source: path.basename(source), emoji: points.map((p) => String.fromCodePoint(p)).join('') }, null, 2)}\n`,
  );
  const html = fs.readFileSync(INDEX_HTML, 'utf8');
  if (!RANGE_LINE.test(html)) throw new Error(`no "unicode-range: …; /* quillo-emoji */" line in ${INDEX_HTML}`);
  fs.writeFileSync(INDEX_HTML, html.replace(RANGE_LINE, `unicode-range: ${unicodeRange(points)};$1`));
  console.log(`${points.length} emoji, ${font.length} bytes: ${path.relative(ROOT, FONT_FILE)}`);
}

type Tables = Map<string, Buffer>;

export function readTables(font: Buffer): Tables {
  const tables: Tables = new Map();
  const count = font.readUInt16BE(4);
  for (let i = 0; i < count; i++) {
    const at = 12 + 16 * i;
    const [offset, length] = [font.readUInt32BE(at + 8), font.readUInt32BE(at + 12)];
    tables.set(font.toString('latin1', at, at + 4), font.subarray(offset, offset + length));
  }
  return tables;
}

/** Glyph of each code point, from the format 12 character map (Windows, full Unicode). */
export function glyphsOf(cmap: Buffer, points: number[]): Map<number, number> {
  const found = new Map<number, number>();
  for (let i = 0; i < cmap.readUInt16BE(2); i++) {
    const at = 4 + 8 * i;
    const sub = cmap.readUInt32BE(at + 4);
    if (cmap.readUInt16BE(at) !== 3 || cmap.readUInt16BE(at + 2) !== 10 || cmap.readUInt16BE(sub) !== 12) continue;
    for (let g = 0; g < cmap.readUInt32BE(sub + 12); g++) {
      const group = sub + 16 + 12 * g;
      const [start, end, glyph] = [0, 4, 8].map((d) => cmap.readUInt32BE(group + d));
      for (const point of points) if (point >= start && point <= end) found.set(point, glyph + point - start);
    }
  }
  return found;
}

/** Each glyph's bitmap record (metrics and PNG) in the CBDT table, and the strike's size record. */
export function bitmapsOf(
  cblc: Buffer,
  cbdt: Buffer,
  glyphs: Set<number>,
): { records: Map<number, Buffer>; size: Buffer } {
  if (cblc.readUInt32BE(4) < 1) throw new Error('CBLC: no bitmap strike');
  const size = cblc.subarray(8, 8 + 48);
  const [arrayAt, count] = [size.readUInt32BE(0), size.readUInt32BE(8)];
  const records = new Map<number, Buffer>();
  for (let i = 0; i < count; i++) {
    const entry = arrayAt + 8 * i;
    const [first, last] = [cblc.readUInt16BE(entry), cblc.readUInt16BE(entry + 2)];
    const sub = arrayAt + cblc.readUInt32BE(entry + 4);
    const [indexFormat, imageFormat, imageAt] = [
      cblc.readUInt16BE(sub),
      cblc.readUInt16BE(sub + 2),
      cblc.readUInt32BE(sub + 4),
    ];
    if (indexFormat !== 1 || imageFormat !== 17) throw new Error(`CBLC: index format ${indexFormat}/${imageFormat}`);
    for (let glyph = first; glyph <= last; glyph++) {
      if (!glyphs.has(glyph)) continue;
      const k = sub + 8 + 4 * (glyph - first);
      records.set(glyph, cbdt.subarray(imageAt + cblc.readUInt32BE(k), imageAt + cblc.readUInt32BE(k + 4)));
    }
  }
  return { records, size };
}

function cutCmap(map: Map<number, number>): Buffer {
  const points = [...map.keys()].sort((a, b) => a - b);
  const out = Buffer.alloc(12 + 16 + 12 * points.length);
  out.writeUInt16BE(0, 0);
  out.writeUInt16BE(1, 2);
  out.writeUInt16BE(3, 4);
  out.writeUInt16BE(10, 6);
  out.writeUInt32BE(12, 8);
  out.writeUInt16BE(12, 12);
  out.writeUInt32BE(out.length - 12, 16);
  out.writeUInt32BE(points.length, 24);
  points.forEach((point, i) => {
    const at = 28 + 12 * i;
    out.writeUInt32BE(point, at);
    out.writeUInt32BE(point, at + 4);
    out.writeUInt32BE(map.get(point)!, at + 8);
  });
  return out;
}

/** One strike, one index subtable (format 1, PNG images) per glyph. */
function cutBitmaps(records: Map<number, Buffer>, size: Buffer): { cblc: Buffer; cbdt: Buffer } {
  const glyphs = [...records.keys()].sort((a, b) => a - b);
  const cbdt = Buffer.concat([Buffer.from([0, 3, 0, 0]), ...glyphs.map((g) => records.get(g)!)]);
  const arraySize = 8 * glyphs.length;
  const cblc = Buffer.alloc(8 + 48 + arraySize + 16 * glyphs.length);
  cblc.writeUInt16BE(3, 0);
  cblc.writeUInt32BE(1, 4);
  size.copy(cblc, 8);
  cblc.writeUInt32BE(56, 8);
  cblc.writeUInt32BE(arraySize + 16 * glyphs.length, 12);
  cblc.writeUInt32BE(glyphs.length, 16);
  cblc.writeUInt16BE(glyphs[0], 8 + 40);
  cblc.writeUInt16BE(glyphs[glyphs.length - 1], 8 + 42);
  let image = 4;
  glyphs.forEach((glyph, i) => {
    const entry = 56 + 8 * i;
    const sub = arraySize + 16 * i;
    cblc.writeUInt16BE(glyph, entry);
    cblc.writeUInt16BE(glyph, entry + 2);
    cblc.writeUInt32BE(sub, entry + 4);
    cblc.writeUInt16BE(1, 56 + sub);
    cblc.writeUInt16BE(17, 56 + sub + 2);
    cblc.writeUInt32BE(image, 56 + sub + 4);
    cblc.writeUInt32BE(0, 56 + sub + 8);
    cblc.writeUInt32BE(records.get(glyph)!.length, 56 + sub + 12);
    image += records.get(glyph)!.length;
  });
  return { cblc, cbdt };
}

function checksum(data: Buffer): number {
  const padded = Buffer.concat([data, Buffer.alloc((4 - (data.length % 4)) % 4)]);
  let sum = 0;
  for (let i = 0; i < padded.length; i += 4) sum = (sum + padded.readUInt32BE(i)) >>> 0;
  return sum;
}

function writeFont(tables: Tables): Buffer {
  const tags = [...tables.keys()].sort();
  const power = 2 ** Math.floor(Math.log2(tags.length));
  const header = Buffer.alloc(12 + 16 * tags.length);
  header.writeUInt32BE(0x00010000, 0);
  header.writeUInt16BE(tags.length, 4);
  header.writeUInt16BE(power * 16, 6);
  header.writeUInt16BE(Math.log2(power), 8);
  header.writeUInt16BE(tags.length * 16 - power * 16, 10);
  const bodies: Buffer[] = [];
  let offset = header.length;
  tags.forEach((tag, i) => {
    const data = tables.get(tag)!;
    const at = 12 + 16 * i;
    header.write(tag, at, 'latin1');
    header.writeUInt32BE(checksum(data), at + 4);
    header.writeUInt32BE(offset, at + 8);
    header.writeUInt32BE(data.length, at + 12);
    const padded = Buffer.concat([data, Buffer.alloc((4 - (data.length % 4)) % 4)]);
    bodies.push(padded);
    offset += padded.length;
  });
  const font = Buffer.concat([header, ...bodies]);
  const headAt = header.readUInt32BE(12 + 16 * tags.indexOf('head') + 8);
  font.writeUInt32BE((0xb1b0afba - checksum(font)) >>> 0, headAt + 8);
  return font;
}

/** The source font with only the bitmaps and character map entries of `points`. */
export function cutFont(source: Buffer, points: number[]): Buffer {
  const tables = readTables(source);
  const map = glyphsOf(tables.get('cmap')!, points);
  const missing = points.filter((p) => !map.has(p));
  if (missing.length > 0) throw new Error(`not in the font: ${missing.map((p) => String.fromCodePoint(p)).join(' ')}`);
  const { records, size } = bitmapsOf(tables.get('CBLC')!, tables.get('CBDT')!, new Set(map.values()));
  const { cblc, cbdt } = cutBitmaps(records, size);
  const head = Buffer.from(tables.get('head')!);
  head.writeUInt32BE(0, 8);
  const kept: Tables = new Map([
    ['head', head],
    ['cmap', cutCmap(map)],
    ['CBLC', cblc],
    ['CBDT', cbdt],
  ]);
  for (const tag of ['hhea', 'maxp', 'OS/2', 'hmtx', 'name', 'post']) kept.set(tag, tables.get(tag)!);
  return writeFont(kept);
}

if (require.main === module) {
  main().catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  });
}
