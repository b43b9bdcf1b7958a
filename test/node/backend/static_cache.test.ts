/*
 * Serves a small web build from a temporary folder and checks the caching and compression headers
 * together with the exact bytes sent. Files with a hash in their name may be cached for a year,
 * while the page has to be checked again through its ETag. The tests share one backend, and
 * requests go through a raw HTTP helper whose body stays compressed until decode unpacks it. One
 * test rewrites index.html while the backend is running, so a later test should not count on the
 * first page's text.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';

import { startBackend } from '../../../local/backend/server';

interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  /**
   * Bytes rather than text, because a compressed body would be damaged by decoding it as a string.
   */
  body: Buffer;
}

/**
 * 10 characters and 400 lines of 43 make 17,210 bytes, repetitive enough to shrink to less than a
 * tenth.
 */
const BUNDLE = `/* app */ ${'console.log("a fairly repetitive bundle");\n'.repeat(400)}`;
/**
 * Serves both as the URL and, joined to dist, as the place of the file. The 32 hex digits before
 * the extension are the hash that makes long caching possible: changed content gets a new name.
 */
const FONT_PATH = '/assets/icons/Icons.0123456789abcdef0123456789abcdef.ttf';

describe('web build caching and compression', () => {
  // Made in the describe body rather than in a hook because dist is derived from it at once.
  const dir = mkdtempSync(path.join(os.tmpdir(), 'quillo-static-'));
  const dist = path.join(dir, 'dist');
  let backend: Awaited<ReturnType<typeof startBackend>>;

  beforeAll(async () => {
    mkdirSync(path.join(dist, '_expo', 'static', 'js', 'web'), { recursive: true });
    mkdirSync(path.join(dist, 'assets', 'icons'), { recursive: true });
    writeFileSync(path.join(dist, 'index.html'), '<!DOCTYPE html><title>app</title>');
    writeFileSync(path.join(dist, '_expo', 'static', 'js', 'web', 'index-abc.js'), BUNDLE);
    writeFileSync(path.join(dist, FONT_PATH), Buffer.alloc(4096, 7));
    writeFileSync(path.join(dist, 'assets', 'icons', 'logo.0123456789abcdef0123456789abcdef.png'), 'png');
    backend = await startBackend({ staticDir: dist });
  });
  afterAll(async () => {
    await backend.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // Raw requests: fetch would choose the encodings itself and hide the compressed body.
  const request = (p: string, headers: http.OutgoingHttpHeaders = {}, method = 'GET') =>
    new Promise<Answer>((resolve, reject) => {
      http
        .request({ host: '127.0.0.1', port: backend.port, path: p, method, headers }, (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (chunk: Buffer) => chunks.push(chunk));
          res.on('end', () => resolve({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(chunks) }));
        })
        .on('error', reject)
        .end();
    });

  // Unpacks by the encoding the server declared, so a wrong Content-Encoding header shows up as an
  // error or as wrong text.
  const decode = ({ headers, body }: Answer) => {
    if (headers['content-encoding'] === 'br') return zlib.brotliDecompressSync(body).toString();
    if (headers['content-encoding'] === 'gzip') return zlib.gunzipSync(body).toString();
    return body.toString();
  };

  // Brotli wins where the client takes both. q=0 rules it out, which leaves gzip even at 0.5, and
  // * accepts anything and so gets Brotli. With identity, or with no header at all, the file goes
  // out as it is.
  test.each([
    ['gzip, deflate, br', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0, gzip;q=0.5', 'gzip'],
    ['*', 'br'],
    ['identity', undefined],
    [undefined, undefined],
  ])('a bundle asked for with Accept-Encoding %p comes as %p, kept for a year', async (accept, encoding) => {
    const answer = await request('/_expo/static/js/web/index-abc.js', accept ? { 'Accept-Encoding': accept } : {});
    expect(answer.status).toBe(200);
    expect(answer.headers['content-encoding']).toBe(encoding);
    expect(answer.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    // Present on the uncompressed answer too, so that a shared cache does not hand one client's
    // encoding to another that cannot read it.
    expect(answer.headers.vary).toBe('Accept-Encoding');
    // The length has to count the bytes sent, not those of the original file; otherwise a client
    // would wait for more or cut the body short.
    expect(Number(answer.headers['content-length'])).toBe(answer.body.length);
    if (encoding) expect(answer.body.length).toBeLessThan(BUNDLE.length / 10);
    expect(decode(answer)).toBe(BUNDLE);
  });

  test('hashed assets are kept for a year; fonts are compressed, pictures are not', async () => {
    const font = await request(FONT_PATH, { 'Accept-Encoding': 'gzip' });
    expect(font.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(font.headers['content-type']).toBe('font/ttf');
    expect(font.headers['content-encoding']).toBe('gzip');
    expect(zlib.gunzipSync(font.body)).toEqual(Buffer.alloc(4096, 7));
    const png = await request('/assets/icons/logo.0123456789abcdef0123456789abcdef.png', { 'Accept-Encoding': 'br' });
    expect(png.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    // The client offers Brotli, but PNG data is already compressed, so packing it again would gain
    // little.
    expect(png.headers['content-encoding']).toBeUndefined();
    expect(png.body.toString()).toBe('png');
  });

  test('the page is revalidated: 304 while unchanged, the new page once rebuilt', async () => {
    const first = await request('/', { 'Accept-Encoding': 'gzip' });
    // no-cache lets the browser keep the page but makes it ask before each use, so a new build is
    // seen at once.
    expect(first.headers['cache-control']).toBe('no-cache');
    const etag = first.headers.etag!;
    expect(etag).toMatch(/^".+"$/);

    const again = await request('/', { 'Accept-Encoding': 'gzip', 'If-None-Match': etag });
    // The tag matches, so the browser is told to use its own copy and no body is sent.
    expect(again.status).toBe(304);
    expect(again.body.length).toBe(0);
    expect(again.headers.etag).toBe(etag);
    // Another encoding is another representation, with its own tag.
    expect((await request('/', { 'If-None-Match': etag })).status).toBe(200);

    // The file changes under a running backend, so neither the old tag nor a compressed copy of
    // the old page may be reused.
    writeFileSync(path.join(dist, 'index.html'), '<!DOCTYPE html><title>app, rebuilt</title>');
    const rebuilt = await request('/', { 'Accept-Encoding': 'gzip', 'If-None-Match': etag });
    expect(rebuilt.status).toBe(200);
    expect(rebuilt.headers.etag).not.toBe(etag);
    expect(decode(rebuilt)).toBe('<!DOCTYPE html><title>app, rebuilt</title>');
  });

  test('HEAD answers the same headers without a body', async () => {
    const get = await request('/_expo/static/js/web/index-abc.js', { 'Accept-Encoding': 'br' });
    const head = await request('/_expo/static/js/web/index-abc.js', { 'Accept-Encoding': 'br' }, 'HEAD');
    expect(head.status).toBe(200);
    expect(head.body.length).toBe(0);
    // content-length is that of the GET body, although HEAD sends none.
    for (const name of ['content-type', 'content-encoding', 'cache-control', 'etag', 'content-length'])
      expect(head.headers[name]).toBe(get.headers[name]);
  });
});
