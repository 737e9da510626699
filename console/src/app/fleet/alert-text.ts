/** What an alert says, in words, at a moment: how long its condition has held (or held, once cleared). */
import { AlertKind } from '@tovra/contract';
import { ageText } from '../core/formats';
import { Messages } from '../core/messages';
import type { AlertRecord } from './fleet-view';

export function alertText(alert: AlertRecord, now: number, studentName: (id: string) => string): string {
  const end = alert.active || !alert.clearedAt ? now : alert.clearedAt.toMillis();
  const age = ageText(end - alert.since.toMillis());
  switch (alert.kind) {
    case AlertKind.Stale:
      return Messages.ALERT_STALE(age);
    case AlertKind.Stopped:
      return Messages.ALERT_STOPPED(age);
    case AlertKind.Late:
      return Messages.ALERT_LATE(studentName(alert.studentId ?? ''), age);
    case AlertKind.OffRoute:
      return Messages.ALERT_OFF_ROUTE(alert.metres ?? 0);
  }
}

/** Newest first. */
export const byRaised = (a: AlertRecord, b: AlertRecord): number =>
  b.raisedAt.toMillis() - a.raisedAt.toMillis() || (a.id < b.id ? -1 : 1);
