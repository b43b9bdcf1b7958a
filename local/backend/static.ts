/*
 * Answers GET and HEAD requests with the files of a web build. The handler maps the URL path to a
 * file under the root, or to index.html when a path without an extension names none. sendFile then
 * picks an encoding the client accepts, gets body and ETag from variant, and answers 200 or 304.
 * Bodies stay in a cache shared by the whole module, keyed by file path and replaced when a
 * request finds the file changed.
 */
import { createHash } from 'node:crypto';
import { readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import zlib from 'node:zlib';

import type { Context } from 'hono';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.txt': 'text/plain; charset=utf-8',
  '.wasm': 'application/wasm',
};

async function isFile(file: string): Promise<boolean> {
  try {
    return (await stat(file)).isFile();
  } catch {
    return false;
  }
}

/** Serves a web build from `root`; unknown paths get index.html so the app's own routes load. */
export function staticHandler(root: string) {
  const base = path.resolve(root);
  return async (c: Context) => {
    if (c.req.method !== 'GET' && c.req.method !== 'HEAD') return c.text('Method not allowed', 405);
    let pathname: string;
    try {
      pathname = decodeURIComponent(new URL(c.req.url).pathname);
    } catch {
      return c.text('Bad request', 400);
    }
    // Resolve inside the build folder only; anything that climbs out falls back to the app.
    const candidate = path.resolve(base, `.${path.posix.normalize(`/${pathname}`)}`);
    // The separator matters: with base /srv/dist, a bare prefix test would also accept
    // /srv/dist-old.
    const inside = candidate === base || candidate.startsWith(base + path.sep);
    // A path that is refused becomes the base folder itself, which is no file and so goes through
    // the index.html lookup below.
    let file = inside && !pathname.includes('\0') ? candidate : base;
    if (!(await isFile(file))) {
      if (await isFile(path.join(file, 'index.html'))) file = path.join(file, 'index.html');
      else if (path.extname(pathname) === '') file = path.join(base, 'index.html');
      else return c.text('Not found', 404);
    }
    return sendFile(c, file, pathname);
  };
}

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

// Content-hashed names: Metro's bundles and the asset files it names after their md5.
const HASHED = /^\/_expo\/static\/|\.[0-9a-f]{32}(@\dx)?\.\w+$/;
const COMPRESSIBLE = /^(text\/|application\/(json|wasm)|image\/svg|font\/(ttf|otf))/;

interface Variant {
  body: Uint8Array<ArrayBuffer>;
  etag: string;
}

/**
 * One version of a file, identified by time stamp and size, with a body per encoding; a variant
 * may still be in the making, hence the promises.
 */
interface Entry {
  mtimeMs: number;
  size: number;
  variants: Map<string, Promise<Variant>>;
}

// Compressed once per file version; a rebuilt file has a new time stamp or size.
const cache = new Map<string, Entry>();

function pickEncoding(accept: string | undefined, type: string): 'br' | 'gzip' | 'identity' {
  if (!COMPRESSIBLE.test(type) || !accept) return 'identity';
  const offered = new Map(
    accept.split(',').map((part) => {
      const [name, ...params] = part.trim().toLowerCase().split(';');
      // A missing q counts as 1, so "gzip;q=0, br" gives gzip 0 and br 1.
      const q = params.map((p) => /^\s*q=([\d.]+)/.exec(p)?.[1]).find((v) => v !== undefined);
      return [name.trim(), q === undefined ? 1 : Number(q)] as const;
    }),
  );
  // A name that isn't listed takes the value of "*", if there is one. The weight only decides
  // whether an encoding is allowed, not which is preferred: "gzip, br;q=0.1" still gets br.
  const allowed = (name: string) => (offered.get(name) ?? offered.get('*') ?? 0) > 0;
  if (allowed('br')) return 'br';
  if (allowed('gzip')) return 'gzip';
  return 'identity';
}

async function variant(file: string, encoding: string): Promise<Variant> {
  const info = await stat(file);
  let entry = cache.get(file);
  if (!entry || entry.mtimeMs !== info.mtimeMs || entry.size !== info.size) {
    entry = { mtimeMs: info.mtimeMs, size: info.size, variants: new Map() };
    cache.set(file, entry);
  }
  let found = entry.variants.get(encoding);
  if (!found) {
    // The promise is stored before the work ends, so requests arriving together share one read and
    // one compression.
    found = (async () => {
      const raw = await readFile(file);
      // Hashes the uncompressed bytes; the encoding is appended for packed bodies, as each
      // representation needs an ETag of its own.
      const tag = createHash('sha1').update(raw).digest('base64url').slice(0, 27);
      if (encoding === 'identity') return { body: new Uint8Array(raw), etag: `"${tag}"` };
      const packed =
        encoding === 'br'
          ? await brotli(raw, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 9 } })
          : await gzip(raw, { level: 9 });
      return { body: new Uint8Array(packed), etag: `"${tag}-${encoding}"` };
    })();
    // A failed read or compression is forgotten, so the next request tries again instead of
    // getting the same rejection from the cache.
    found.catch(() => entry.variants.delete(encoding));
    entry.variants.set(encoding, found);
  }
  return found;
}

function etagMatches(header: string | undefined, etag: string): boolean {
  if (!header) return false;
  if (header.trim() === '*') return true;
  // If-None-Match compares weakly, so a W/ prefix, which a proxy may have added, is ignored.
  return header.split(',').some((tag) => tag.trim().replace(/^W\//, '') === etag);
}

/** Hashed files are kept for a year; anything else is checked again on every use, cheaply through its ETag. */
async function sendFile(c: Context, file: string, pathname: string) {
  const type = TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
  const encoding = pickEncoding(c.req.header('Accept-Encoding'), type);
  const { body, etag } = await variant(file, encoding);
  const headers: Record<string, string> = {
    'Content-Type': type,
    'Cache-Control': HASHED.test(pathname) ? 'public, max-age=31536000, immutable' : 'no-cache',
    ETag: etag,
  };
  // Set even when this answer is uncompressed, or a shared cache could hand it to clients that
  // accept another encoding, and the reverse.
  if (COMPRESSIBLE.test(type)) headers.Vary = 'Accept-Encoding';
  if (encoding !== 'identity') headers['Content-Encoding'] = encoding;
  if (etagMatches(c.req.header('If-None-Match'), etag)) return c.body(null, 304, headers);
  // Counts the bytes after compression; HEAD gets the same length as GET would, without the body.
  headers['Content-Length'] = String(body.byteLength);
  return c.req.method === 'HEAD' ? c.body(null, 200, headers) : c.body(body, 200, headers);
}
