/** Amounts in what the operator commands print, as the service's drivers read them. */
import { DRIVER_LOCALE } from '@tovra/contract';

/** "₹12,50,000.50": the currency's symbol, Indian digit grouping and the currency's usual decimals. */
export function moneyText(value: number, currency = 'INR'): string {
  return new Intl.NumberFormat(DRIVER_LOCALE, { style: 'currency', currency }).format(value);
}
