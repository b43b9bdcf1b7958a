// PIN digests (scrypt) run on the few threads of libuv's pool and take tens of
// milliseconds each. Taken in arrival order, clients with many checks in flight
// would hold everyone else's back; taken by turns, client after client, one
// that asks once waits for about one digest of each other client, not all of them.

export class FairQueue {
  /** Waiting work per client; the map's order is the ring of turns. */
  private readonly waiting = new Map<string, (() => void)[]>();
  private running = 0;

  constructor(private readonly concurrency: number) {}

  async run<T>(client: string, work: () => Promise<T>): Promise<T> {
    await new Promise<void>((resolve) => {
      const queue = this.waiting.get(client) ?? [];
      queue.push(resolve);
      this.waiting.set(client, queue);
      this.next();
    });
    try {
      return await work();
    } finally {
      this.running--;
      this.next();
    }
  }

  private next(): void {
    while (this.running < this.concurrency) {
      const turn = this.waiting.entries().next();
      if (turn.done) return;
      const [client, queue] = turn.value;
      const wake = queue.shift()!;
      // to the back of the ring, or out of it
      this.waiting.delete(client);
      if (queue.length > 0) this.waiting.set(client, queue);
      this.running++;
      wake();
    }
  }
}

/** As many at once as libuv's pool has threads, so the pool never holds a queue of its own. */
export const DIGEST_THREADS = Math.max(Number(process.env.UV_THREADPOOL_SIZE) || 4, 1);
