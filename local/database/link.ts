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

/** Bytes handed to the socket at once; the rest of a long message waits, one string, until they are written. */
const SOCKET_HIGH_WATER = 1024 * 1024;

/**
 * A websocket; frames from the client are read by the connection, which joins
 * split messages. A long message is handed to the socket a piece at a time as
 * it drains, so a client that does not read costs one copy of what it was
 * sent (counted in bufferedAmount), not the socket's buffers of all of it.
 */
export class SocketLink implements Link {
  private readonly queue: string[] = [];
  private queuedChars = 0;

  constructor(readonly ws: WebSocket) {}

  get bufferedAmount(): number {
    return this.ws.bufferedAmount + this.queuedChars;
  }

  send(s: string): void {
    if (this.queue.length === 0 && s.length <= MAX_FRAME_CHARS && this.ws.bufferedAmount < SOCKET_HIGH_WATER) {
      // one crossing the mark is told of when written, so what queues behind it moves on
      this.ws.send(s, this.ws.bufferedAmount + s.length >= SOCKET_HIGH_WATER ? this.flushed : undefined);
      return;
    }
    if (s.length <= MAX_FRAME_CHARS) this.enqueue(s);
    else {
      const parts: string[] = [];
      for (let i = 0; i < s.length;) {
        let end = Math.min(i + MAX_FRAME_CHARS, s.length);
        // never cut a surrogate pair: each piece is sent as UTF-8 on its own
        const code = s.charCodeAt(end - 1);
        if (end < s.length && code >= 0xd800 && code <= 0xdbff) end--;
        parts.push(s.slice(i, end));
        i = end;
      }
      this.enqueue(String(parts.length));
      for (const part of parts) this.enqueue(part);
    }
    this.pump();
  }

  private enqueue(piece: string): void {
    this.queue.push(piece);
    this.queuedChars += piece.length;
  }

  private readonly flushed = (err?: Error | null): void => {
    if (!err && this.queue.length > 0 && this.ws.readyState === this.ws.OPEN) this.pump();
  };

  /** Hands pieces to the socket up to the mark; each is told of once written, the last of them moves the rest on. */
  private pump(): void {
    let n = 0;
    while (n < this.queue.length && this.ws.bufferedAmount < SOCKET_HIGH_WATER) {
      const piece = this.queue[n++];
      this.queuedChars -= piece.length;
      this.ws.send(piece, this.flushed);
    }
    if (n > 0) this.queue.splice(0, n);
  }

  terminate(): void {
    // what it never sent goes now, not once the socket's close comes round
    this.queue.length = 0;
    this.queuedChars = 0;
    this.ws.terminate();
  }

  close(code: number, reason: string): void {
    this.ws.close(code, reason.slice(0, 100));
  }

  ping(): void {
    this.ws.ping();
  }
}
