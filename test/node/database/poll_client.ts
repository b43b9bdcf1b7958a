import vm from 'node:vm';

/** Web-safe base64 with "." padding, as the SDK encodes what it sends by long polling. */
export function encodeWebSafe(text: string): string {
  return Buffer.from(text, 'utf8').toString('base64').replace(/\+/g, '-').replace(/\//g, '_').replace(/=/g, '.');
}

export interface Answer {
  status: number;
  body: string;
  contentType: string | null;
}

/** Runs a long-polling answer as the page would, recording the calls it makes back. */
export function runScript(body: string, cb: string): { commands: unknown[][]; packets: [number, unknown[]][] } {
  const commands: unknown[][] = [];
  const packets: [number, unknown[]][] = [];
  const parent = {
    [`pLPCommand${cb}`]: (...args: unknown[]) => commands.push(args),
    [`pRTLPCB${cb}`]: (n: number, data: unknown[]) => packets.push([n, data]),
  };
  vm.runInNewContext(body, { window: { parent } });
  return { commands, packets };
}

export async function get(url: string, init: RequestInit = {}): Promise<Answer> {
  const res = await fetch(url, init);
  return { status: res.status, body: await res.text(), contentType: res.headers.get('content-type') };
}

/**
 * A long-polling client speaking the SDK's wire format by hand: each call is
 * one request, and every script answer is run so its callbacks are recorded.
 */
export class PollClient {
  readonly commands: unknown[][] = [];
  /** Packets by number, as delivered. */
  readonly packets = new Map<number, unknown[]>();
  private segment = 0;
  private serial = 1000;

  private constructor(
    readonly base: string,
    readonly cb: string,
    readonly id: string,
    readonly pw: string,
  ) {}

  static async start(port: number, ns = 'testns', cb = '7'): Promise<PollClient> {
    const base = `http://127.0.0.1:${port}/.lp`;
    const answer = await get(`${base}?start=t&ser=1&cb=${cb}&v=5&ns=${ns}`);
    if (answer.status !== 200) throw new Error(`start failed: ${answer.status} ${answer.body}`);
    const { commands, packets } = runScript(answer.body, cb);
    const start = commands.find((c) => c[0] === 'start');
    if (!start) throw new Error(`no start command in ${answer.body}`);
    const client = new PollClient(base, cb, start[1] as string, start[2] as string);
    client.commands.push(...commands);
    packets.forEach(([n, data]) => client.packets.set(n, data));
    return client;
  }

  /** Messages in packet order, as the SDK's packet receiver hands them on. */
  messages(): unknown[] {
    return [...this.packets.keys()].sort((a, b) => a - b).flatMap((n) => this.packets.get(n)!);
  }

  /** The handshake's session name, for a websocket taking the session over. */
  handshakeSession(): string {
    return (this.messages()[0] as { d: { d: { s: string } } }).d.d.s;
  }

  reply(r: number): { s: string; d: unknown } | undefined {
    for (const m of this.messages() as { t: string; d: { r?: number; b?: { s: string; d: unknown } } }[]) {
      if (m.t === 'd' && m.d.r === r) return m.d.b;
    }
    return undefined;
  }

  url(params: Record<string, string | number> = {}): string {
    const q = new URLSearchParams({ id: this.id, pw: this.pw, ...params } as Record<string, string>);
    return `${this.base}?${q.toString()}`;
  }

  /** Segments for whole messages, split like the SDK's (`size` characters each). */
  segmentsFor(messages: unknown[], size = 1840): { seg: number; ts: number; d: string }[] {
    const out: { seg: number; ts: number; d: string }[] = [];
    for (const m of messages) {
      const data = encodeWebSafe(JSON.stringify(m));
      const parts: string[] = [];
      for (let i = 0; i < data.length; i += size) parts.push(data.slice(i, i + size));
      parts.forEach((d) => out.push({ seg: this.segment++, ts: parts.length, d }));
    }
    return out;
  }

  /** One poll, carrying `segments`; resolves with the answer once the server gives it. */
  async poll(
    segments: { seg: number; ts: number; d: string }[] = [],
    options: { serial?: number; signal?: AbortSignal } = {},
  ): Promise<Answer> {
    const params: Record<string, string | number> = { ser: options.serial ?? ++this.serial };
    segments.forEach((s, i) => {
      params[`seg${i}`] = s.seg;
      params[`ts${i}`] = s.ts;
      params[`d${i}`] = s.d;
    });
    const answer = await get(this.url(params), { signal: options.signal });
    if (answer.status === 200) {
      const { commands, packets } = runScript(answer.body, this.cb);
      this.commands.push(...commands);
      packets.forEach(([n, data]) => this.packets.set(n, data));
    }
    return answer;
  }

  /** Sends requests in one poll each and waits for their answers. */
  send(...messages: unknown[]): Promise<Answer> {
    return this.poll(this.segmentsFor(messages));
  }

  request(r: number, a: string, b: unknown): Promise<Answer> {
    return this.send({ t: 'd', d: { r, a, b } });
  }

  /** Keeps polling until `check` holds. */
  async pollUntil(what: string, check: (c: PollClient) => boolean, ms = 5000): Promise<void> {
    const end = Date.now() + ms;
    while (!check(this)) {
      if (Date.now() > end) throw new Error(`timed out waiting for ${what}; got ${JSON.stringify(this.messages())}`);
      await this.poll();
    }
  }
}
