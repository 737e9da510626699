/**
 * One-time sign-in codes, one per number: only a keyed hash is stored, with an expiry and a count of
 * wrong tries; a code is spent by its first correct use. The same row counts the sends of the current
 * hour and the wrong tries of the current hour across every code sent to the number, so the limits
 * hold across resends, restarts and instances. Issuing a code also spends the SMS budgets
 * (`SmsBudget`), in the same transaction: a refusal by any limit spends nothing. Every time comes from
 * `Date.now()` and reaches SQL as a parameter, so all instances and tests agree on one clock.
 */
import { createHmac, randomInt, timingSafeEqual } from 'node:crypto';
import { OTP_LENGTH, OTP_MAX_ATTEMPTS, OTP_TTL_SECONDS } from '@tovra/contract';
import type { Database, Queryable } from '../db/database.ts';
import { AppError, invalid, precondition } from '../errors.ts';
import { HOUR_MS, waitText, type SmsBudget } from './sms-budget.ts';

/**
 * Wrong codes one number may receive per hour, whatever codes they were for; then it is locked until
 * the hour is over. Two codes' worth of tries: a driver who mistypes is never stopped, while a guesser
 * has 10 chances in 10,000 an hour.
 */
export const WRONG_TRIES_PER_HOUR = 10;
const CODE_PATTERN = new RegExp(`^[0-9]{${OTP_LENGTH}}$`);

const iso = (ms: number): string => new Date(ms).toISOString();

export interface IssueOptions {
  /** The client address, whose SMS budget the code spends. */
  address: string;
  /** Whether an SMS goes out: false makes a code that is never sent, spending only the address's budget. */
  sms: boolean;
}

export class OtpCodes {
  private readonly db: Database;
  private readonly key: Uint8Array;
  private readonly sendsPerHour: number;
  private readonly budget: SmsBudget;

  constructor(db: Database, key: Uint8Array, sendsPerHour: number, budget: SmsBudget) {
    this.db = db;
    this.key = key;
    this.sendsPerHour = sendsPerHour;
    this.budget = budget;
  }

  /**
   * Makes a new code for `phone` (E.164), replacing any earlier one, unless the address's budget, the
   * number's hourly sends, a lock after wrong tries or the service's budget says no.
   */
  async issue(phone: string, { address, sms }: IssueOptions): Promise<string> {
    try {
      return await this.db.transaction(async (tx) => {
        await this.budget.spendForAddress(tx, address);
        const code = await this.replaceCode(tx, phone);
        await this.budget.spendForService(tx, sms ? 1 : 0);
        return code;
      });
    } catch (err) {
      await this.budget.refused(this.db, err);
      throw err;
    }
  }

  private async replaceCode(q: Queryable, phone: string): Promise<string> {
    const now = Date.now();
    const code = randomInt(0, 10 ** OTP_LENGTH)
      .toString()
      .padStart(OTP_LENGTH, '0');
    // One statement, so that concurrent sends to one number cannot both pass the limit.
    const stored = await q.query(
      `insert into otp_codes as o (phone, code_hash, expires_at, attempts, window_start, sends)
       values ($1, $2, $3::timestamptz, 0, $4::timestamptz, 1)
       on conflict (phone) do update set
         code_hash = excluded.code_hash,
         expires_at = excluded.expires_at,
         attempts = 0,
         window_start = case when o.window_start <= $5::timestamptz then excluded.window_start else o.window_start end,
         sends = case when o.window_start <= $5::timestamptz then 1 else o.sends + 1 end
       where (o.window_start <= $5::timestamptz or o.sends < $6)
         and (o.tries_start <= $5::timestamptz or o.wrong_tries < $7)
       returning phone`,
      [
        phone,
        this.hash(phone, code),
        iso(now + OTP_TTL_SECONDS * 1000),
        iso(now),
        iso(now - HOUR_MS),
        this.sendsPerHour,
        WRONG_TRIES_PER_HOUR,
      ],
    );
    if (stored.length === 0) {
      const [row] = await q.query<{ start: number; tries_start: number; locked: boolean }>(
        `select extract(epoch from window_start)::float8 * 1000 as start,
                extract(epoch from tries_start)::float8 * 1000 as tries_start,
                tries_start > $2::timestamptz and wrong_tries >= $3 as locked
         from otp_codes where phone = $1`,
        [phone, iso(now - HOUR_MS), WRONG_TRIES_PER_HOUR],
      );
      if (row?.locked) throw locked(row.tries_start, now);
      throw new AppError(
        'resource-exhausted',
        `Too many codes were sent to this number; try again ${waitText(row?.start ?? now, now)}.`,
      );
    }
    return code;
  }

  /** Accepts the code once; refuses a wrong, expired or exhausted one, and counts every try. */
  async verify(phone: string, code: string): Promise<void> {
    if (!CODE_PATTERN.test(code)) throw invalid(`The code is the ${OTP_LENGTH} digits from the SMS.`);
    const now = Date.now();
    const hourAgo = iso(now - HOUR_MS);
    // Counting the try before comparing means parallel guesses cannot exceed either limit.
    const [live] = await this.db.query<{
      code_hash: string;
      attempts: number;
      wrong_tries: number;
      tries_start: number;
    }>(
      `update otp_codes set
         attempts = attempts + 1,
         wrong_tries = case when tries_start <= $4::timestamptz then 1 else wrong_tries + 1 end,
         tries_start = case when tries_start <= $4::timestamptz then $3::timestamptz else tries_start end
       where phone = $1 and attempts < $2 and expires_at > $3::timestamptz
         and (tries_start <= $4::timestamptz or wrong_tries < $5)
       returning code_hash, attempts, wrong_tries, extract(epoch from tries_start)::float8 * 1000 as tries_start`,
      [phone, OTP_MAX_ATTEMPTS, iso(now), hourAgo, WRONG_TRIES_PER_HOUR],
    );
    if (!live) {
      const [row] = await this.db.query<{ exhausted: boolean; locked: boolean; tries_start: number }>(
        `select attempts >= $2 as exhausted, tries_start > $3::timestamptz and wrong_tries >= $4 as locked,
                extract(epoch from tries_start)::float8 * 1000 as tries_start
         from otp_codes where phone = $1`,
        [phone, OTP_MAX_ATTEMPTS, hourAgo, WRONG_TRIES_PER_HOUR],
      );
      if (!row) throw precondition('There is no code waiting for this number; ask for a new one.');
      if (row.locked) throw locked(row.tries_start, now);
      if (row.exhausted) throw tooManyTries();
      throw precondition('The code has expired; ask for a new one.');
    }
    const expected = Buffer.from(live.code_hash);
    const given = Buffer.from(this.hash(phone, code));
    if (expected.length !== given.length || !timingSafeEqual(expected, given)) {
      if (live.wrong_tries >= WRONG_TRIES_PER_HOUR) throw locked(live.tries_start, now);
      if (live.attempts >= OTP_MAX_ATTEMPTS) throw tooManyTries();
      throw invalid('The code is not correct.');
    }
    // Only the caller whose delete removes the row wins: a code signs in once, even when sent twice at once.
    const spent = await this.db.query(
      'delete from otp_codes where phone = $1 and code_hash = $2 returning phone',
      [phone, live.code_hash],
    );
    if (spent.length === 0) throw precondition('This code is no longer valid; ask for a new one.');
  }

  private hash(phone: string, code: string): string {
    return createHmac('sha256', this.key).update(`${phone}:${code}`).digest('base64url');
  }
}

const tooManyTries = (): AppError => precondition('Too many wrong codes; ask for a new one.');

const locked = (start: number, now: number): AppError =>
  new AppError(
    'resource-exhausted',
    `Too many wrong codes for this number; try again ${waitText(start, now)}.`,
  );
