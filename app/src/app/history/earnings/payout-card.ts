/** What a payout's card shows, and the order of the cards. Pure, tested as a table beside it. */
import { compareText, PayoutStatus } from '@tovra/contract';
import type { Payout, WithId } from '../../foundation/data/records';
import { capitalizeWords, dateTimeText, moneyText } from '../display';

/**
 * The colour of each payout status; the comparison is exact, so "pending" has none. Orange, teal, red
 * and grey are the darker shades of those hues that read at 4.5:1 on the card.
 */
const STATUS_COLOURS: ReadonlyMap<string, string> = new Map([
  [PayoutStatus.Initiated, '#0000ff'],
  [PayoutStatus.Pending, '#a35400'],
  [PayoutStatus.Processing, '#00716f'],
  [PayoutStatus.Completed, '#008000'],
  [PayoutStatus.Failed, '#c5000f'],
  [PayoutStatus.Cancelled, '#c5000f'],
  [PayoutStatus.Rejected, '#c5000f'],
  [PayoutStatus.Refunded, '#800080'],
  [PayoutStatus.OnHold, '#666666'],
  [PayoutStatus.Expired, '#a52a2a'],
]);

/** Shown for a missing or empty detail. */
export const NO_DETAIL = '--';

export interface PayoutCard {
  id: string;
  /** In the payout's own currency; none when the payout has no amount. */
  amount: string | undefined;
  status: string;
  /** None: the ordinary text colour. */
  statusColour: string | undefined;
  date: string;
  paymentMethod: string;
  transactionId: string;
  /** None: no "Notes:" line. */
  notes: string | undefined;
}

const detail = (text: string | undefined) => (typeof text === 'string' && text !== '' ? text : undefined);

export function payoutCard(payout: WithId<Payout>, now: Date): PayoutCard {
  const status = typeof payout.status === 'string' ? payout.status : '';
  return {
    id: payout.id,
    amount: moneyText(payout.amount, payout.currency),
    status: capitalizeWords(status),
    statusColour: STATUS_COLOURS.get(status),
    date: dateTimeText(payout.payoutDate, now),
    paymentMethod: detail(payout.paymentMethod) ?? NO_DETAIL,
    transactionId: detail(payout.transactionId) ?? NO_DETAIL,
    notes: detail(payout.notes),
  };
}

/**
 * The newest payout first: the backend's order of generated ids means nothing to a driver. A payout
 * without a date shows the current one, so it comes first; ties by id.
 */
export function newestPayoutsFirst(payouts: readonly WithId<Payout>[]): WithId<Payout>[] {
  const time = (payout: WithId<Payout>) => payout.payoutDate?.toMillis?.() ?? Infinity;
  return [...payouts].sort((a, b) => {
    const [ta, tb] = [time(a), time(b)];
    return ta === tb ? compareText(a.id, b.id) : ta < tb ? 1 : -1;
  });
}
