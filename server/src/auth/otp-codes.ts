/**
 * One-time sign-in codes, one per number: only a keyed hash is stored, with an expiry and a count of
 * wrong tries; a code is spent by its first correct use. The same row counts the sends of the current
 * hour, so the per-number limit holds across restarts and instances. Every time comes from `Date.now()`
 * and reaches SQL as a parameter, so all instances and tests agree on one clock.
 */
import { createHmac, randomInt, timingSafeEqual } from 'node:crypto';
import { OTP_LENGTH, OTP_MAX_ATTEMPTS, OTP_TTL_SECONDS } from '@tovra/contract';
import type { Database } from '../db/database.ts';
import { AppError, invalid, precondition } from '../http/errors.ts';

const HOUR_MS = 60 * 60 * 1000;
const CODE_PATTERN = new RegExp(`^[0-9]{${OTP_LENGTH}}$`);
const inMinutes = new Intl.RelativeTimeFormat('en', { numeric: 'always' });

const iso = (ms: number): string => new Date(ms).toISOString();

export class OtpCodes {
  private readonly db: Database;
  private readonly key: Uint8Array;
  private readonly sendsPerHour: number;

  constructor(db: Database, key: Uint8Array, sendsPerHour: number) {
    this.db = db;
    this.key = key;
    this.sendsPerHour = sendsPerHour;
  }

  /** Makes a new code for `phone` (E.164), replacing any earlier one, unless the number's hourly sends are used up. */
  async issue(phone: string): Promise<string> {
    const now = Date.now();
    const code = randomInt(0, 10 ** OTP_LENGTH)
      .toString()
      .padStart(OTP_LENGTH, '0');
    // One statement, so that concurrent sends to one number cannot both pass the limit.
    const stored = await this.db.query(
      `insert into otp_codes as o (phone, code_hash, expires_at, attempts, window_start, sends)
       values ($1, $2, $3::timestamptz, 0, $4::timestamptz, 1)
       on conflict (phone) do update set
         code_hash = excluded.code_hash,
         expires_at = excluded.expires_at,
         attempts = 0,
         window_start = case when o.window_start <= $5::timestamptz then excluded.window_start else o.window_start end,
         sends = case when o.window_start <= $5::timestamptz then 1 else o.sends + 1 end
       where o.window_start <= $5::timestamptz or o.sends < $6
       returning phone`,
      [
        phone,
        this.hash(phone, code),
        iso(now + OTP_TTL_SECONDS * 1000),
        iso(now),
        iso(now - HOUR_MS),
        this.sendsPerHour,
      ],
    );
    if (stored.length === 0) {
      const [row] = await this.db.query<{ start: number }>(
        'select extract(epoch from window_start)::float8 * 1000 as start from otp_codes where phone = $1',
        [phone],
      );
      const minutes = Math.max(1, Math.ceil(((row?.start ?? now) + HOUR_MS - now) / 60_000));
      throw new AppError(
        'resource-exhausted',
        `Too many codes were sent to this number; try again ${inMinutes.format(minutes, 'minute')}.`,
      );
    }
    return code;
  }

  /** Accepts the code once; refuses a wrong, expired or exhausted one, and counts every try. */
  async verify(phone: string, code: string): Promise<void> {
    if (!CODE_PATTERN.test(code)) throw invalid(`The code is the ${OTP_LENGTH} digits from the SMS.`);
    const now = iso(Date.now());
    // Counting the try before comparing means parallel guesses cannot exceed the limit.
    const [live] = await this.db.query<{ code_hash: string; attempts: number }>(
      `update otp_codes set attempts = attempts + 1
       where phone = $1 and attempts < $2 and expires_at > $3::timestamptz
       returning code_hash, attempts`,
      [phone, OTP_MAX_ATTEMPTS, now],
    );
    if (!live) {
      const [row] = await this.db.query<{ exhausted: boolean }>(
        'select attempts >= $2 as exhausted from otp_codes where phone = $1',
        [phone, OTP_MAX_ATTEMPTS],
      );
      if (!row) throw precondition('There is no code waiting for this number; ask for a new one.');
      if (row.exhausted) throw tooManyTries();
      throw precondition('The code has expired; ask for a new one.');
    }
    const expected = Buffer.from(live.code_hash);
    const given = Buffer.from(this.hash(phone, code));
    if (expected.length !== given.length || !timingSafeEqual(expected, given)) {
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
