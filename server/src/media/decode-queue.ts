/**
 * A small queue of work that takes much memory while it runs (decoding a large picture takes
 * width × height × 4 bytes and more): at most `running` at once, the others wait their turn in
 * arrival order. Waiting costs nothing but the upload already held.
 */
export class WorkQueue {
  private active = 0;
  private readonly waiting: Array<() => void> = [];

  constructor(private readonly running: number) {
    if (!(running >= 1)) throw new Error('a work queue runs at least one task at once');
  }

  /** Tasks running and waiting, for the bench and tests. */
  get size(): { running: number; waiting: number } {
    return { running: this.active, waiting: this.waiting.length };
  }

  async run<T>(task: () => Promise<T>): Promise<T> {
    if (this.active >= this.running) await new Promise<void>((resolve) => this.waiting.push(resolve));
    else this.active += 1;
    try {
      return await task();
    } finally {
      const next = this.waiting.shift();
      // The place passes straight to the next task, so `active` never drops below the running count while some wait.
      if (next) next();
      else this.active -= 1;
    }
  }
}
