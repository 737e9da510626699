/*
 * Records one payout to a driver from a command line. The prepare step checks the arguments and
 * derives the id, path and display text without touching the store; the function it returns then
 * runs one transaction that looks for a clash, looks up the driver, writes the document and
 * records the audit entry. Because of that split, a malformed amount or status fails before a
 * transaction opens.
 */
import { randomUUID } from 'node:crypto';
import { AuditAction, Collection, PayoutStatus, Timestamp, toWire, type WireMap } from '@tovra/contract';
import {
  alreadyExists,
  amount,
  currencyCode,
  dateTime,
  documentId,
  driverUid,
  oneOf,
  requiredText,
  textOption as text,
} from '../arguments.ts';
import { cliAction } from '../cli-audit.ts';
import type { Command } from '../command.ts';
import { existingDriver } from '../drivers.ts';
import { moneyText } from '../money.ts';

const PAYOUT_STATUSES = Object.values(PayoutStatus);

export const addPayout: Command = {
  name: 'add-payout',
  synopsis:
    '<phone> <amount> [--currency <code>] [--status <status>] [--method <text>] [--date <date>] [--transaction-id <text>] [--notes <text>] [--id <id>]',
  summary: 'record a payout to a driver',
  details: `  <phone>            the driver's mobile number
<amount>           the amount, e.g. 1250.50
--currency         ISO 4217 code (default INR)
--status           ${PAYOUT_STATUSES.map((s) => `"${s}"`).join(', ')} (default ${PayoutStatus.Initiated})
--method           how it is paid, e.g. "Bank Transfer (NEFT)" or UPI
--date             2026-12-01 or 2026-12-01T10:30+05:30 (default now)
--transaction-id   the bank's or gateway's reference
--notes            a line the driver sees under the payout
--id               the document id; a new one when left out`,
  positionals: ['phone', 'amount'],
  options: {
    currency: { type: 'string' },
    status: { type: 'string' },
    method: { type: 'string' },
    date: { type: 'string' },
    'transaction-id': { type: 'string' },
    notes: { type: 'string' },
    id: { type: 'string' },
  },
  prepare(values, [phone, amountText]) {
    const uid = driverUid('Phone', phone!);
    // Settled before the amount, because the amount is parsed for this currency and later printed
    // with it.
    const currency = currencyCode(text(values, 'currency') ?? 'INR');
    const value = amount('Amount', amountText!, currency);
    const status = oneOf('--status', text(values, 'status') ?? PayoutStatus.Initiated, PAYOUT_STATUSES);
    const dateText = text(values, 'date');
    // Without --date this stays undefined, so the default is taken inside the transaction and
    // payoutDate, createdAt and updatedAt all hold the same tx.now.
    const payoutDate = dateText === undefined ? undefined : Timestamp.fromDate(dateTime('--date', dateText));
    // An option left out gives undefined and is not checked; one that is given goes through
    // requiredText under its own flag name.
    const optional = (name: string) => {
      const given = text(values, name);
      return given === undefined ? undefined : requiredText(`--${name}`, given);
    };
    const details = {
      paymentMethod: optional('method'),
      transactionId: optional('transaction-id'),
      notes: optional('notes'),
    };
    const id = documentId('--id', text(values, 'id') ?? randomUUID());
    const path = `${Collection.Payouts}/${id}`;
    const shown = moneyText(value, currency);
    return ({ store }) =>
      store.transaction(async (tx, q) => {
        // A given --id may already be in use, so the path is read in the same transaction that
        // writes it.
        if ((await tx.get(path)).exists) throw alreadyExists(path);
        // The returned record is not used: the call is awaited here so that a failed lookup ends
        // the transaction before the write.
        await existingDriver(tx, uid);
        // Details not given stay absent (toWire leaves out undefined members).
        const payout = {
          driverId: uid,
          amount: value,
          currency,
          status,
          payoutDate: payoutDate ?? tx.now,
          ...details,
        };
        tx.set(path, toWire({ ...payout, createdAt: tx.now, updatedAt: tx.now }) as WireMap);
        await cliAction(q, AuditAction.AddedPayout, path, { driverId: uid, amount: shown, status });
        return `Added payout ${id}: ${shown} ${status} for ${uid}.`;
      });
  },
};
