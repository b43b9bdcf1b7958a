// A small HTTP client over fetch with a time limit for the whole exchange
// (headers and complete body) and an explicit lifetime, so that the API
// service can keep one long-lived client and open one-off clients.

export class TimeoutError extends Error {
  constructor(
    readonly url: string,
    readonly limitMs: number,
  ) {
    // The query (an e-mail address, the client marker) stays out of a text that screens show.
    super(`No answer from ${url.split('?')[0]} within ${limitMs / 1000} seconds`);
    this.name = 'TimeoutError';
  }
}

export class ClientClosedError extends Error {
  constructor() {
    super('HTTP client is closed');
    this.name = 'ClientClosedError';
  }
}

export interface HttpRequest {
  method: 'GET' | 'POST';
  url: string;
  headers?: Record<string, string>;
  body?: string;
  timeoutMs: number;
}

export interface HttpResponse {
  status: number;
  contentType: string | null;
  /** The body decoded by the character set its Content-Type names. */
  text: string;
}

/** Decodes a body as its Content-Type says: JSON defaults to UTF-8, anything else unnamed to ISO-8859-1. */
export function decodeBody(bytes: Uint8Array, contentType: string | null): string {
  const charset = charsetOf(contentType);
  if (charset === 'utf-8' || charset === 'utf8') return new TextDecoder('utf-8').decode(bytes);
  if (charset && charset !== 'iso-8859-1' && charset !== 'latin1') {
    try {
      return new TextDecoder(charset).decode(bytes);
    } catch {
      // Unknown character set: fall through to ISO-8859-1.
    }
  }
  let text = '';
  for (let i = 0; i < bytes.length; i += 8192) {
    text += String.fromCharCode(...bytes.subarray(i, i + 8192));
  }
  return text;
}

function charsetOf(contentType: string | null): string | undefined {
  if (!contentType) return undefined;
  const match = /;\s*charset\s*=\s*"?([^";\s]+)"?/i.exec(contentType);
  if (match) return match[1].toLowerCase();
  const mime = contentType.split(';')[0].trim().toLowerCase();
  return mime === 'application/json' ? 'utf-8' : undefined;
}

export interface HttpClientOptions {
  /**
   * A client for one exchange: it asks for the connection to be closed after
   * the answer, so the platform's pool does not hand it to the next request.
   */
  oneOff?: boolean;
}

export class HttpClient {
  private closed = false;
  private readonly inFlight = new Set<AbortController>();
  private readonly oneOff: boolean;

  constructor(
    private readonly fetchImpl: typeof fetch = (...args) => fetch(...args),
    options: HttpClientOptions = {},
  ) {
    this.oneOff = options.oneOff ?? false;
  }

  get isClosed(): boolean {
    return this.closed;
  }

  async send(request: HttpRequest): Promise<HttpResponse> {
    if (this.closed) throw new ClientClosedError();
    const controller = new AbortController();
    this.inFlight.add(controller);
    let timer: ReturnType<typeof setTimeout> | undefined;
    const exchange = (async () => {
      const headers = this.oneOff ? { ...request.headers, Connection: 'close' } : request.headers;
      const response = await this.fetchImpl(request.url, {
        method: request.method,
        headers,
        body: request.body,
        // Answers carry tokens and PINs: none is kept in the platform's HTTP cache.
        cache: 'no-store',
        signal: controller.signal,
      });
      const bytes = new Uint8Array(await response.arrayBuffer());
      const contentType = response.headers.get('content-type');
      return { status: response.status, contentType, text: decodeBody(bytes, contentType) };
    })();
    const deadline = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new TimeoutError(request.url, request.timeoutMs)), request.timeoutMs);
    });
    // A late answer after the deadline is ignored.
    exchange.catch(() => undefined);
    try {
      return await Promise.race([exchange, deadline]);
    } finally {
      clearTimeout(timer);
      this.inFlight.delete(controller);
    }
  }

  /** Closes the client; exchanges still running are aborted. */
  close(): void {
    this.closed = true;
    for (const controller of this.inFlight) controller.abort();
    this.inFlight.clear();
  }
}
