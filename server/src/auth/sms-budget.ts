/**
 * Hourly budgets for the SMS that sign-in sends: one per client address, shared by every request that
 * texts a code ("sendOTP", "resendOTP" and the console's code request), and one for the whole service,
 * which bounds what SMS pumping can cost. Counted in the database, so they hold across restarts and
 * instances; each window starts with its first SMS and lasts an hour. Times come from `Date.now()`.
 */
import type { FastifyBaseLogger } from 'fastify';
import type { Queryable } from '../db/database.ts';
import { AppError } from '../errors.ts';

export const HOUR_MS = 60 * 60 * 1000;
const SERVICE_SCOPE = 'service';
const inMinutes = new Intl.RelativeTimeFormat('en', { numeric: 'always' });

const iso = (ms: number): string => new Date(ms).toISOString();

/** "in 42 minutes": the wait until an hourly window that began at `start` ends. */
export function waitText(start: number, now: number): string {
  return inMinutes.format(Math.max(1, Math.ceil((start + HOUR_MS - now) / 60_000)), 'minute');
}

class ServiceBudgetUsedUp extends AppError {
  constructor(message: string) {
    super('resource-exhausted', message);
  }
}

export interface SmsLimits {
  perAddress: number;
  perService: number;
}

export class SmsBudget {
  private readonly limits: SmsLimits;
  private readonly log: FastifyBaseLogger;

  constructor(limits: SmsLimits, log: FastifyBaseLogger) {
    this.limits = limits;
    this.log = log;
  }

  /** Spends one SMS of the address's budget; refuses once it is used up. */
  async spendForAddress(q: Queryable, address: string): Promise<void> {
    const start = await this.spend(q, `address:${address}`, this.limits.perAddress, 1);
    if (start !== undefined) {
      throw new AppError(
        'resource-exhausted',
        `Too many codes were asked for from this network; try again ${waitText(start, Date.now())}.`,
      );
    }
  }

  /** Spends `count` SMS (0 only checks) of the service's budget; refuses once it is used up. */
  async spendForService(q: Queryable, count: 0 | 1): Promise<void> {
    const start = await this.spend(q, SERVICE_SCOPE, this.limits.perService, count);
    if (start === undefined) return;
    throw new ServiceBudgetUsedUp(
      `Too many codes are being sent right now; try again ${waitText(start, Date.now())}.`,
    );
  }

  /**
   * After a refusal has been rolled back: warns once per window, across instances, that the
   * service's budget is used up.
   */
  async refused(db: Queryable, err: unknown): Promise<void> {
    if (!(err instanceof ServiceBudgetUsedUp)) return;
    const [first] = await db.query(
      `update sms_budgets set warned = true where scope = $1 and not warned returning scope`,
      [SERVICE_SCOPE],
    );
    if (first) {
      this.log.warn(
        { perHour: this.limits.perService },
        'the hourly SMS budget of the service is used up; sign-in codes are refused until the hour is over',
      );
    }
  }

  /** Takes `count` from the scope's window in one statement (so concurrent callers cannot both pass); answers the window's start when refused. */
  private async spend(q: Queryable, scope: string, max: number, count: number): Promise<number | undefined> {
    const now = Date.now();
    const spent = await q.query(
      `insert into sms_budgets as b (scope, window_start, spent) values ($1, $2::timestamptz, $3)
       on conflict (scope) do update set
         window_start = case when b.window_start <= $4::timestamptz then excluded.window_start else b.window_start end,
         spent = case when b.window_start <= $4::timestamptz then excluded.spent else b.spent + excluded.spent end,
         warned = b.warned and b.window_start > $4::timestamptz
       where b.window_start <= $4::timestamptz or b.spent < $5
       returning scope`,
      [scope, iso(now), count, iso(now - HOUR_MS), max],
    );
    if (spent.length > 0) return undefined;
    const [row] = await q.query<{ start: number }>(
      'select extract(epoch from window_start)::float8 * 1000 as start from sms_budgets where scope = $1',
      [scope],
    );
    return row?.start ?? now;
  }
}
