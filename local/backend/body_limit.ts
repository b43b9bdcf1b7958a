import type { MiddlewareHandler } from 'hono';

// Hono's bodyLimit rebuilds a streamed request from the old one, which the Node adapter's requests
// refuse (every chunked or length-less request with a body stream answered 500); this one reads a
// streamed body itself and hands the routes a plain request holding it.

const BODY_METHODS = new Set(['POST', 'PUT', 'PATCH']);

export function limitBody(maxSize: number): MiddlewareHandler {
  const tooLarge = { success: false, error: 'Request body too large' };
  return async (c, next) => {
    const length = c.req.header('Content-Length');
    const streamed = c.req.header('Transfer-Encoding') !== undefined;
    if (length !== undefined && !streamed) {
      return Number(length) > maxSize ? c.json(tooLarge, 413) : next();
    }
    if (!streamed) {
      // no length and no stream: no body at all
      if (BODY_METHODS.has(c.req.method)) return c.json({ success: false, error: 'Invalid request body' }, 400);
      return next();
    }
    const body = c.req.raw.body;
    let size = 0;
    const chunks: Uint8Array[] = [];
    if (body) {
      const reader = body.getReader();
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        size += value.length;
        if (size > maxSize) {
          void reader.cancel().catch(() => {});
          return c.json(tooLarge, 413);
        }
        chunks.push(value);
      }
    }
    const init: RequestInit = { method: c.req.method, headers: c.req.raw.headers };
    if (BODY_METHODS.has(c.req.method)) init.body = Buffer.concat(chunks);
    c.req.raw = new Request(c.req.url, init);
    return next();
  };
}
