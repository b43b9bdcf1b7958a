/**
 * Builds whole HTML pages as strings and defines the headers to send with them. `page` escapes the
 * title itself but inserts the body as given, so callers must run each value through `escapeHtml`
 * first. The content policy has to match the template: its style block is allowed, while a script
 * or an external stylesheet would be blocked. Form posts still work, since `default-src` does not
 * cover them.
 */
const ENTITIES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

/**
 * Replaces in a single pass, so the ampersands it adds are not escaped again: `a<b&c` becomes
 * `a&lt;b&amp;c`. A character added to the pattern also needs an entry in `ENTITIES`, or it would
 * turn into "undefined".
 */
export function escapeHtml(value: unknown): string {
  return String(value).replace(/[&<>"']/g, (ch) => ENTITIES[ch]);
}

// Inline styles only; nothing on these pages loads or runs anything else.
export const PAGE_HEADERS: Record<string, string> = {
  'Content-Type': 'text/html; charset=utf-8',
  'Cache-Control': 'no-store',
  'Content-Security-Policy': "default-src 'none'; style-src 'unsafe-inline'",
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': 'no-referrer',
};

/** A whole page; `body` must already be escaped markup. */
export function page(title: string, body: string): string {
  return `<!DOCTYPE html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<style>
  body { margin: 0; font-family: system-ui, -apple-system, "Segoe UI", Roboto, sans-serif; background: #f3f4f6; color: #111827; }
  main { max-width: 420px; margin: 32px auto; padding: 24px; background: #fff; border-radius: 16px; box-shadow: 0 4px 16px rgba(0,0,0,.08); }
  h1 { font-size: 20px; margin: 0 0 16px; }
  .brand { font-weight: 700; color: #6366f1; margin-bottom: 8px; letter-spacing: .5px; }
  .amount { font-size: 32px; font-weight: 700; margin: 8px 0 4px; }
  .muted { color: #6b7280; font-size: 14px; word-break: break-all; }
  .actions { display: flex; flex-direction: column; gap: 12px; margin-top: 24px; }
  button, .button { display: block; box-sizing: border-box; width: 100%; padding: 14px; border-radius: 10px; border: 0; font-size: 16px; font-weight: 600; text-align: center; text-decoration: none; cursor: pointer; }
  button { background: #6366f1; color: #fff; }
  .secondary { background: #e5e7eb; color: #111827; }
</style>
</head>
<body><main>${body}</main></body>
</html>`;
}
