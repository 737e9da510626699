/**
 * This process's metrics for Prometheus (served at /metrics, behind METRICS_TOKEN). One registry per
 * process, as Prometheus scrapes processes: the domain counts at its seams with one call each
 * (`metrics.fixes(…)`, `metrics.sms(…)`), and the live connections and watches are read from the
 * realtime servers when a scrape asks. The defaults of prom-client add the process's CPU, memory,
 * garbage collection and event-loop lag (`nodejs_eventloop_lag_*`).
 */
import { collectDefaultMetrics, Counter, Gauge, Histogram, Registry } from 'prom-client';

export const registry = new Registry();
collectDefaultMetrics({ register: registry });

/** Seconds, from a fast read of a cached document to a slow upload or a commit under load. */
const LATENCY_BUCKETS = [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10];

const requests = new Histogram({
  name: 'tovra_http_request_duration_seconds',
  help: 'HTTP requests by method, route and status, with their durations.',
  labelNames: ['method', 'route', 'status'] as const,
  buckets: LATENCY_BUCKETS,
  registers: [registry],
});

const fixes = new Counter({
  name: 'tovra_position_fixes_total',
  help: 'Position fixes received: accepted (stored) or refused (the request was refused, or the fix was stored already).',
  labelNames: ['outcome'] as const,
  registers: [registry],
});

const commits = new Histogram({
  name: 'tovra_db_commit_duration_seconds',
  help: 'Database transactions that committed, from begin to the durable commit.',
  buckets: LATENCY_BUCKETS,
  registers: [registry],
});

const notices = new Histogram({
  name: 'tovra_db_notify_duration_seconds',
  help: 'Change notices sent to the other instances (PostgreSQL NOTIFY).',
  buckets: LATENCY_BUCKETS,
  registers: [registry],
});

const sms = new Counter({
  name: 'tovra_sms_total',
  help: 'SMS handed to the gateway: sent, or failed.',
  labelNames: ['outcome'] as const,
  registers: [registry],
});

const pushes = new Counter({
  name: 'tovra_pushes_total',
  help: 'Push notifications to drivers: sent, failed, or skipped (the driver has no registered phone).',
  labelNames: ['outcome'] as const,
  registers: [registry],
});

/** What a realtime server tells about itself. */
export interface LiveCounts {
  readonly connections: number;
  /** Open watches (targets). */
  readonly size: number;
}

const live = new Set<LiveCounts>();
const sum = (read: (source: LiveCounts) => number) => [...live].reduce((total, s) => total + read(s), 0);

new Gauge({
  name: 'tovra_live_connections',
  help: 'Open realtime (Socket.IO) connections.',
  registers: [registry],
  collect() {
    this.set(sum((s) => s.connections));
  },
});

new Gauge({
  name: 'tovra_live_watches',
  help: 'Open live watches of documents and queries.',
  registers: [registry],
  collect() {
    this.set(sum((s) => s.size));
  },
});

/** Starts a timer; the function it returns records the seconds since. */
function timer(histogram: Histogram): () => void {
  const started = process.hrtime.bigint();
  return () => histogram.observe(Number(process.hrtime.bigint() - started) / 1e9);
}

export const metrics = {
  request(method: string, route: string, status: number, seconds: number): void {
    requests.observe({ method, route, status }, seconds);
  },
  fixes(accepted: number, refused: number): void {
    if (accepted > 0) fixes.inc({ outcome: 'accepted' }, accepted);
    if (refused > 0) fixes.inc({ outcome: 'refused' }, refused);
  },
  commitTimer: () => timer(commits),
  notifyTimer: () => timer(notices),
  sms(outcome: 'sent' | 'failed'): void {
    sms.inc({ outcome });
  },
  push(outcome: 'sent' | 'failed' | 'skipped'): void {
    pushes.inc({ outcome });
  },
  /** Counts a realtime server's connections and watches until the returned function is called. */
  live(source: LiveCounts): () => void {
    live.add(source);
    return () => live.delete(source);
  },
};
