// The UI kit's Material 2 palette (250 named colours) trimmed to the names the
// kit's own modules import; the app reaches the kit only through its MD3 theme.
const fs = require('node:fs');
const path = require('node:path');

const PALETTE = path.join('react-native-paper', 'lib', 'module', 'styles', 'themes', 'v2', 'colors.js');

function sourceFiles(dir) {
  return fs
    .readdirSync(dir, { recursive: true, encoding: 'utf8' })
    .filter((name) => /\.(js|tsx?)$/.test(name))
    .map((name) => path.join(dir, name));
}

/** Names taken from the palette module by the given files, or null when one takes it whole. */
function namesUsed(files, isPalette) {
  const names = new Set();
  for (const file of files) {
    const text = fs.readFileSync(file, 'utf8');
    for (const m of text.matchAll(/import\s+(\*\s+as\s+(\w+)|\{([^}]*)\})\s+from\s+'([^']+)'/g)) {
      if (!isPalette(file, m[4])) continue;
      if (m[3] !== undefined) {
        for (const part of m[3].split(',')) {
          const name = part.trim().split(/\s+as\s+/)[0];
          if (name) names.add(name);
        }
      } else {
        const uses = [...text.matchAll(new RegExp(`\\b${m[2]}\\b(\\.(\\w+))?`, 'g'))].slice(1);
        if (uses.some((u) => !u[2])) return null;
        uses.forEach((u) => names.add(u[2]));
      }
    }
  }
  return names;
}

/** Writes the trimmed palette and returns its path, or null when it cannot be trimmed safely. */
function writePaperColors(root, outDir) {
  const kitDir = path.join(root, 'node_modules', 'react-native-paper', 'lib', 'module');
  const paletteFile = path.join(root, 'node_modules', PALETTE);
  if (!fs.existsSync(paletteFile)) return null;
  const appUsesPalette = sourceFiles(path.join(root, 'src')).some((f) =>
    fs.readFileSync(f, 'utf8').includes('MD2Colors'),
  );
  if (appUsesPalette) return null;
  const kitFiles = sourceFiles(kitDir).filter((f) => f !== paletteFile && f !== path.join(kitDir, 'index.js'));
  const names = namesUsed(
    kitFiles,
    (file, spec) => spec.startsWith('.') && path.resolve(path.dirname(file), spec) + '.js' === paletteFile,
  );
  if (!names) return null;
  const lines = fs.readFileSync(paletteFile, 'utf8').split('\n');
  const kept = lines.filter((line) => {
    const m = /^export const (\w+) =/.exec(line);
    return m && names.has(m[1]);
  });
  if (kept.length !== names.size) return null;
  fs.mkdirSync(outDir, { recursive: true });
  const out = path.join(outDir, 'md2_colors.js');
  fs.writeFileSync(out, kept.join('\n') + '\n');
  return out;
}

module.exports = { PALETTE, writePaperColors };
