// The transport under one client connection. The protocol handling in
// server.ts sees only whole messages going in and out, so a websocket and a
// long-polling session behave the same for every rule and limit.
import type { RawData, WebSocket } from 'ws';

export interface Link {
  /** Sends one whole protocol message (its JSON text). */
  send(text: string): void;
  /** Characters or bytes handed to send that the client has not taken yet. */
  readonly bufferedAmount: number;
  /** Ends the link at once. */
  terminate(): void;
  /** Ends the link, telling the client why where the transport can. */
  close(code: number, reason: string): void;
  /** Checks the peer is still there; transports with their own liveness check leave it out. */
  ping?(): void;
  /**
   * The client moved to another link: mark the end of what this one carries
   * and stop, without ending the connection.
   */
  handOver?(): void;
  /** The client marked the end of what it sends by this link. */
  clientDone?(): void;
}

export class ProtocolError extends Error {
  constructor(
    message: string,
    readonly code = 1002,
  ) {
    super(message);
  }
}

export const NAMESPACE_RE = /^[A-Za-z0-9_-]{1,100}$/;

/** The SDK splits anything longer into pieces; so do we. */
export const MAX_FRAME_CHARS = 16384;

export class SocketLink implements Link {
  private pieces: string[] | null = null;
  private expectedPieces = 0;
  private pieceChars = 0;

  constructor(
    readonly ws: WebSocket,
    private readonly maxMessageChars: number,
  ) {}

  get bufferedAmount(): number {
    return this.ws.bufferedAmount;
  }

  send(s: string): void {
    if (s.length <= MAX_FRAME_CHARS) {
      this.ws.send(s);
      return;
    }
    const parts: string[] = [];
    for (let i = 0; i < s.length;) {
      let end = Math.min(i + MAX_FRAME_CHARS, s.length);
      // never cut a surrogate pair: each piece is sent as UTF-8 on its own
      const code = s.charCodeAt(end - 1);
      if (end < s.length && code >= 0xd800 && code <= 0xdbff) end--;
      parts.push(s.slice(i, end));
      i = end;
    }
    this.ws.send(String(parts.length));
    for (const part of parts) this.ws.send(part);
  }

  terminate(): void {
    this.ws.terminate();
  }

  close(code: number, reason: string): void {
    this.ws.close(code, reason.slice(0, 100));
  }

  ping(): void {
    this.ws.ping();
  }

  /** Takes one frame; returns a whole message once its pieces are in, else null. */
  read(data: RawData, isBinary: boolean): string | null {
    if (isBinary) throw new ProtocolError('binary frame');
    const text = Array.isArray(data) ? Buffer.concat(data).toString('utf8') : data.toString('utf8');
    if (this.pieces) {
      this.pieceChars += text.length;
      if (this.pieceChars > this.maxMessageChars) throw new ProtocolError('message too large', 1009);
      this.pieces.push(text);
      if (this.pieces.length < this.expectedPieces) return null;
      const whole = this.pieces.join('');
      this.pieces = null;
      return whole;
    }
    if (text.length <= 6 && /^\d+$/.test(text)) {
      const count = Number(text);
      if (count === 0) return null; // keep-alive
      if (count > Math.ceil(this.maxMessageChars / 1024) + 1) {
        throw new ProtocolError('too many pieces announced', 1009);
      }
      this.pieces = [];
      this.expectedPieces = count;
      this.pieceChars = 0;
      return null;
    }
    return text;
  }
}
