/**
 * The one retry timer, used for reconnecting the live connection, re-sending a watch the server could
 * not take, and retrying a token refresh.
 *
 * Policy: the first retry waits `initialMs` (default 0.5 s), each further one twice as long, up to
 * `maxMs` (default 30 s). Every delay is drawn between half and all of that value, so that phones
 * that lost the server together do not return together. A success resets the sequence.
 */
export interface BackoffPolicy {
  initialMs: number;
  maxMs: number;
}

export const DEFAULT_BACKOFF: BackoffPolicy = { initialMs: 500, maxMs: 30_000 };

export class Backoff {
  private readonly policy: BackoffPolicy;
  private attempt = 0;
  private timer: ReturnType<typeof setTimeout> | undefined;

  constructor(policy: BackoffPolicy = DEFAULT_BACKOFF) {
    this.policy = policy;
  }

  /** Runs `task` after the next delay of the sequence; a run already waiting is replaced. */
  schedule(task: () => void): void {
    this.cancel();
    const ceiling = Math.min(this.policy.maxMs, this.policy.initialMs * 2 ** this.attempt);
    this.attempt++;
    this.timer = setTimeout(
      () => {
        this.timer = undefined;
        task();
      },
      ceiling / 2 + (Math.random() * ceiling) / 2,
    );
  }

  reset(): void {
    this.attempt = 0;
  }

  cancel(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
  }
}
