// Frames wait here while they show writes that are not on disk yet, so no
// client is told "ok", or sees data, that a crash could take back.

export interface Deliverable {
  closed: boolean;
  deliver(frame: string): void;
}

interface Held<C> {
  conn: C;
  frame: string;
  /** Last write the frame may show. */
  seq: number;
}

export class Outbox<C extends Deliverable> {
  private held: Held<C>[] = [];
  private head = 0;

  constructor(private readonly seqs: { appliedSeq: number; durableSeq: number }) {}

  send(conn: C, frame: string): void {
    if (this.head === this.held.length && this.seqs.appliedSeq === this.seqs.durableSeq) conn.deliver(frame);
    else this.held.push({ conn, frame, seq: this.seqs.appliedSeq });
  }

  /** Sends, in order, everything showing writes up to `seq`. */
  release(seq: number): void {
    while (this.head < this.held.length && this.held[this.head].seq <= seq) {
      const h = this.held[this.head++];
      if (!h.conn.closed) h.conn.deliver(h.frame);
    }
    if (this.head === this.held.length) {
      this.held = [];
      this.head = 0;
    } else if (this.head > 1024 && this.head * 2 > this.held.length) {
      this.held = this.held.slice(this.head);
      this.head = 0;
    }
  }

  /** Drops frames showing writes from `seq` on; returns whom they were for. */
  takeBack(seq: number): Set<C> {
    const hit = new Set<C>();
    const kept: Held<C>[] = [];
    for (let i = this.head; i < this.held.length; i++) {
      const h = this.held[i];
      if (h.seq >= seq) hit.add(h.conn);
      else kept.push(h);
    }
    this.held = kept;
    this.head = 0;
    return hit;
  }

  /** Drops the frames held for a connection that is gone, so they do not stay in memory until the next sync. */
  forget(conn: C): void {
    if (this.head === this.held.length) return;
    this.held = this.held.slice(this.head).filter((h) => h.conn !== conn);
    this.head = 0;
  }

  size(): number {
    return this.held.length - this.head;
  }
}
