/*
 * Runs real backends over HTTP and checks what they keep in the database file, how they serve a
 * built web app, and how they pass requests on to a dev server. One temporary folder is shared:
 * the database group keeps its file there and opens it twice in a row, closing the first backend
 * before the second starts. The web build group puts its build there too, beside a file that must
 * never be served. The proxy group needs no files and runs a small HTTP and WebSocket server that
 * records and echoes what reaches it. Tests within the last two groups share one backend, started
 * before them and closed after them.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';

import WebSocket, { WebSocketServer } from 'ws';

import { startBackend } from '../../../local/backend/server';
import { ENTERED, getJson, postJson } from './helpers';

let tmp = '';
// Hooks at the top level run before those inside a describe, so tmp is set by the time the web
// build group needs it.
beforeAll(() => {
  tmp = mkdtempSync(path.join(os.tmpdir(), 'quillo-backend-'));
});
afterAll(() => rmSync(tmp, { recursive: true, force: true }));

describe('database file', () => {
  test('uses WAL, keeps rooms across restarts and seeds without duplicates', async () => {
    const dbFile = path.join(tmp, 'backend.sqlite');
    const first = await startBackend({ dbFile });
    expect(first.db.pragma('journal_mode', { simple: true })).toBe('wal');
    const created = await getJson(
      first,
      '/api/create-room?duration=1&email=keep%40example.com&require_pin=0&csrf_token=t',
    );
    // Read straight from the table, before the restart, to have something to compare the second
    // start with.
    const demoBefore = first.db.prepare("SELECT id, expires_at FROM rooms WHERE room_code = 'DEMO2024'").get() as any;
    const demoPin = JSON.stringify({ room_code: 'DEMO2024', pin: '123456' });
    const keyBefore = (await postJson(first, '/api/verify-pin.php', demoPin)).json.room_key;
    await first.close();

    const second = await startBackend({ dbFile });
    try {
      const info = await getJson(second, `/api/room-info?code=${created.json.room_code}`);
      expect(info.json.room.id).toBe(created.json.room_id);
      const demoAfter = second.db.prepare("SELECT id, expires_at FROM rooms WHERE room_code = 'DEMO2024'").get() as any;
      // The same id means that seeding found the existing row and did not replace it. The expiry
      // may stay or move later on a new start, but never earlier.
      expect(demoAfter.id).toBe(demoBefore.id);
      expect(demoAfter.expires_at >= demoBefore.expires_at).toBe(true);
      const next = await getJson(second, '/api/create-room?duration=1&email=next%40example.com&csrf_token=t');
      // An id exactly one higher shows that the second start used up no room ids, as inserting the
      // seeded rooms again would have done.
      expect(next.json.room_id).toBe(created.json.room_id + 1);
      const plans = await getJson(second, '/api/pricing.php');
      // Seeding the plans twice would show here as more than five entries.
      expect(plans.json.plans.map((p: any) => p.id)).toEqual([1, 2, 3, 4, 5]);
      // The room's secret outlives a restart: messages sealed before it still open after.
      const after = await postJson(second, '/api/verify-pin.php', demoPin);
      expect(after).toEqual({ status: 200, json: ENTERED });
      // ENTERED checks only the form of the key, so its value is compared separately.
      expect(after.json.room_key).toBe(keyBefore);
    } finally {
      await second.close();
    }
  });
});

describe('web build', () => {
  let backend: Awaited<ReturnType<typeof startBackend>>;
  const secret = 'not-to-be-served';
  beforeAll(async () => {
    // Built inside the hook because tmp is still empty while the describe body runs.
    const dist = path.join(tmp, 'dist');
    mkdirSync(path.join(dist, '_expo', 'static', 'js'), { recursive: true });
    writeFileSync(path.join(dist, 'index.html'), '<!DOCTYPE html><title>app</title>');
    writeFileSync(path.join(dist, '_expo', 'static', 'js', 'entry.js'), 'console.log(1)');
    // Lies one level above dist, just where /../secret.txt would lead if the path were joined to
    // the build folder as it stands.
    writeFileSync(path.join(tmp, 'secret.txt'), secret);
    backend = await startBackend({ staticDir: dist });
  });
  afterAll(() => backend.close());

  const get = async (p: string) => {
    const answer = await fetch(`${backend.url}${p}`);
    return { status: answer.status, type: answer.headers.get('content-type'), text: await answer.text() };
  };

  // A path without a matching file gets index.html, so the app can resolve its own routes, and the
  // query plays no part in the lookup. A missing script is a 404 instead, since a browser could
  // not run a page in its place.
  test.each([
    ['/', 200, 'text/html; charset=utf-8', '<!DOCTYPE html><title>app</title>'],
    ['/some/app/route', 200, 'text/html; charset=utf-8', '<!DOCTYPE html><title>app</title>'],
    ['/join-room?code=OPEN2024', 200, 'text/html; charset=utf-8', '<!DOCTYPE html><title>app</title>'],
    ['/create-room/payment', 200, 'text/html; charset=utf-8', '<!DOCTYPE html><title>app</title>'],
    ['/_expo/static/js/entry.js', 200, 'text/javascript; charset=utf-8', 'console.log(1)'],
    ['/missing.js', 404, 'text/plain; charset=UTF-8', 'Not found'],
  ])('%s -> %d', async (p, status, type, text) => {
    expect(await get(p)).toEqual({ status, type, text });
  });

  // %2e is a dot and %2f a slash, so the last three paths climb out only once decoded. A check
  // made before decoding would miss them.
  test.each(['/../secret.txt', '/%2e%2e/secret.txt', '/..%2fsecret.txt', '/%2e%2e%2f%2e%2e%2fsecret.txt'])(
    '%s stays inside the build folder',
    async (p) => {
      // Raw request: fetch would tidy the dots away before sending.
      const text = await new Promise<string>((resolve, reject) => {
        http
          .get({ host: '127.0.0.1', port: backend.port, path: p }, (res) => {
            let body = '';
            res.on('data', (chunk) => (body += chunk));
            res.on('end', () => resolve(body));
          })
          .on('error', reject);
      });
      // Only the leak is tested. The status is left open, so both a 404 and the app's page would
      // pass.
      expect(text).not.toContain(secret);
    },
  );

  test('API paths are not shadowed by the build', async () => {
    expect((await getJson(backend, '/api/pricing.php')).json.success).toBe(true);
    // This path has no file in the build, so the fallback would answer with the app's page if the
    // backend did not handle it first.
    expect((await get('/payment/cancel')).text).toContain('Payment cancelled');
  });

  test('the APK link gets a plain 404 page, not the app', async () => {
    const answer = await get('/uploads/apk/quillo.apk');
    expect(answer.status).toBe(404);
    expect(answer.type).toBe('text/html; charset=utf-8');
    expect(answer.text).toContain('The Android app (APK) is not part of the local stack.');
    // This title is what the index.html fallback would have sent.
    expect(answer.text).not.toContain('<title>app</title>');
  });
});

describe('dev server proxy', () => {
  let upstream: http.Server;
  let sockets: WebSocketServer;
  let backend: Awaited<ReturnType<typeof startBackend>>;
  // Collects each plain HTTP request that reaches the dev server. It is never cleared, so a test
  // can ask whether a path arrived or that it did not.
  const seen: string[] = [];

  beforeAll(async () => {
    upstream = http.createServer((req, res) => {
      seen.push(`${req.method} ${req.url} host=${req.headers.host}`);
      let body = '';
      req.on('data', (chunk) => (body += chunk));
      req.on('end', () => {
        // An unusual status and a header of its own make it plain that the answer came from here
        // and was passed back unchanged.
        res.writeHead(201, { 'Content-Type': 'text/plain', 'X-Upstream': 'metro' });
        res.end(`upstream ${req.method} ${req.url} ${body}`);
      });
    });
    // Shares the port of the HTTP server, as the proxy has a single target for both kinds of
    // traffic.
    sockets = new WebSocketServer({ server: upstream });
    // The reply carries the requested URL, so the test can see that path and query came through
    // the tunnel.
    sockets.on('connection', (socket, req) => socket.on('message', (data) => socket.send(`${req.url}:${data}`)));
    // The port is chosen by the system, so address() can give it only once the server is
    // listening.
    await new Promise<void>((resolve) => upstream.listen(0, '127.0.0.1', resolve));
    const { port } = upstream.address() as AddressInfo;
    backend = await startBackend({ proxyTo: `http://127.0.0.1:${port}` });
  });
  afterAll(async () => {
    // The backend goes first because upstream.close waits for open connections, and the proxy may
    // still hold some. Closing the WebSocket server does not close the HTTP server it was given.
    await backend.close();
    sockets.close();
    await new Promise((resolve) => upstream.close(resolve));
  });

  test('passes other requests through with status, headers, body and the original host', async () => {
    const answer = await fetch(`${backend.url}/index.bundle?platform=web&dev=true`, { method: 'POST', body: 'hi' });
    expect(answer.status).toBe(201);
    expect(answer.headers.get('x-upstream')).toBe('metro');
    expect(await answer.text()).toBe('upstream POST /index.bundle?platform=web&dev=true hi');
    // The Host header still names the backend's port, not the port of the server that received the
    // request.
    expect(seen).toContain(`POST /index.bundle?platform=web&dev=true host=127.0.0.1:${backend.port}`);
  });

  test.each(['/api/pricing.php', '/checkout/QLO_0000000000000000', '/payment/cancel', '/uploads/apk/quillo.apk'])(
    '%s is answered by the backend itself',
    async (p) => {
      await fetch(`${backend.url}${p}`);
      // The space before the path ties the match to the start of the URL in a line such as "GET
      // /payment/cancel host=...".
      expect(seen.some((line) => line.includes(` ${p}`))).toBe(false);
    },
  );

  test('tunnels websocket upgrades (hot reload)', async () => {
    const socket = new WebSocket(`ws://127.0.0.1:${backend.port}/hot?x=1`);
    // Nothing is sent before the handshake is done, and the first message back settles the
    // promise.
    const reply = await new Promise<string>((resolve, reject) => {
      socket.on('open', () => socket.send('ping'));
      socket.on('message', (data) => resolve(String(data)));
      socket.on('error', reject);
    });
    socket.close();
    expect(reply).toBe('/hot?x=1:ping');
  });

  test('answers 502 when the dev server is down', async () => {
    // Nothing is expected to listen on port 1, so the connection is refused. The backend must
    // still start, as the dev server is contacted only when a request comes in.
    const closed = await startBackend({ proxyTo: 'http://127.0.0.1:1' });
    try {
      const answer = await fetch(`${closed.url}/`);
      expect(answer.status).toBe(502);
      expect(await answer.text()).toContain('not reachable');
    } finally {
      await closed.close();
    }
  });
});
