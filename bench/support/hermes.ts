// Running a bench driver on the Hermes VM of the hermes-engine-cli dev dependency: an older release than a
// phone's, so what it lacks is brought or lowered here, once for every bench that uses it.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { transformSync } from '@babel/core';

const HERMES = path.join(__dirname, '..', '..', 'node_modules', 'hermes-engine-cli', 'linux64-bin', 'hermes');

/** The old VM has no TextEncoder (a phone's Hermes has): UTF-8, put in front of a bundle. */
export const TEXT_ENCODER = `if (typeof TextEncoder === 'undefined') {
  globalThis.TextEncoder = function () {};
  globalThis.TextEncoder.prototype.encode = function (s) {
    var out = [];
    for (var i = 0; i < s.length; i++) {
      var c = s.charCodeAt(i);
      if (c >= 0xd800 && c < 0xdc00 && i + 1 < s.length) c = 0x10000 + ((c - 0xd800) << 10) + (s.charCodeAt(++i) - 0xdc00);
      if (c < 0x80) out.push(c);
      else if (c < 0x800) out.push(0xc0 | (c >> 6), 0x80 | (c & 63));
      else if (c < 0x10000) out.push(0xe0 | (c >> 12), 0x80 | ((c >> 6) & 63), 0x80 | (c & 63));
      else out.push(0xf0 | (c >> 18), 0x80 | ((c >> 12) & 63), 0x80 | ((c >> 6) & 63), 0x80 | (c & 63));
    }
    return new Uint8Array(out);
  };
}`;

/** That VM has no classes either: Metro lowers them for a phone's build too. */
export function lowerForHermes(code: string): string {
  return transformSync(code, {
    babelrc: false,
    configFile: false,
    compact: true,
    plugins: [
      '@babel/plugin-transform-classes',
      '@babel/plugin-transform-class-properties',
      '@babel/plugin-transform-block-scoping',
    ],
  })!.code!;
}

/** Runs a bundle whose last printed line is its figures as JSON (or `{ error }`). */
export function figuresOnHermes(code: string, name: string): Record<string, number> {
  const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'quillo-hermes-')), `${name}.js`);
  fs.writeFileSync(file, code);
  const out = execFileSync(HERMES, [file], { encoding: 'utf8', timeout: 240_000 }).trim().split('\n').pop()!;
  const figures = JSON.parse(out) as Record<string, number> & { error?: string };
  if (figures.error) throw new Error(`on Hermes: ${figures.error}`);
  return figures;
}
