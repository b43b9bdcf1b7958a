// The transport under one client connection. The protocol handling in
// server.ts sees only whole messages going in and out, so a websocket and a
// long-polling session behave the same for every rule and limit.
import type { WebSocket } from 'ws';

import { MAX_FRAME_CHARS } from './limits';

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

/** A websocket; frames from the client are read by the connection, which joins split messages. */
export class SocketLink implements Link {
  constructor(readonly ws: WebSocket) {}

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
}
