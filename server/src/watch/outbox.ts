/**
 * Deliveries to watchers, run in the order they were queued, in slices of a few milliseconds with the
 * server's other work in between: a commit that concerns thousands of watches no longer holds up every
 * request until it has reached them all. Order is kept, so a watch never sees an older change after
 * a newer one.
 */
const SLICE_MS = 4;

export class Outbox {
  private tasks: Array<(() => void) | undefined> = [];
  private head = 0;
  private running = false;
  private scheduled = false;
  private readonly onError: (err: unknown) => void;

  constructor(onError: (err: unknown) => void) {
    this.onError = onError;
  }

  /** Queues a delivery; when nothing waits it runs at once. */
  push(task: () => void): void {
    this.tasks.push(task);
    if (!this.running && !this.scheduled) this.run();
  }

  /** Deliveries waiting for their turn. */
  get size(): number {
    return this.tasks.length - this.head;
  }

  private run(): void {
    this.running = true;
    const until = performance.now() + SLICE_MS;
    try {
      while (this.head < this.tasks.length) {
        const task = this.tasks[this.head]!;
        this.tasks[this.head++] = undefined;
        try {
          task();
        } catch (err) {
          this.onError(err);
        }
        if (performance.now() >= until) break;
      }
    } finally {
      this.running = false;
    }
    if (this.head === this.tasks.length) {
      this.tasks = [];
      this.head = 0;
      return;
    }
    if (this.head > 4096) {
      this.tasks = this.tasks.slice(this.head);
      this.head = 0;
    }
    this.scheduled = true;
    setImmediate(() => {
      this.scheduled = false;
      this.run();
    });
  }
}
