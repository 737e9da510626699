/**
 * The alerts waiting for an acknowledgement, newest first: what, on which trip, since when, whether
 * it still holds. A click on the route opens its trip panel; "Acknowledge" records the operator's
 * acknowledgement (and the audit entry) on the server.
 */
import { ChangeDetectionStrategy, Component, computed, effect, inject, input, signal } from '@angular/core';
import { Collection } from '@tovra/contract';
import { BACKEND } from '../core/backend';
import { Ticker } from '../core/clock';
import { timeText } from '../core/formats';
import { Messages, messageOf } from '../core/messages';
import { alertText, byRaised } from '../fleet/alert-text';
import { Fleet } from '../fleet/fleet';
import type { AlertRecord } from '../fleet/fleet-view';
import { Names } from '../fleet/names';

@Component({
  selector: 'tc-alert-list',
  templateUrl: './alert-list.html',
  styleUrl: './alert-list.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class AlertList {
  private readonly client = inject(BACKEND);
  private readonly fleet = inject(Fleet);
  private readonly names = inject(Names);
  private readonly now = inject(Ticker).now;
  protected readonly Messages = Messages;
  /** Only this route's alerts (the trip panel); every route's when unset. */
  readonly routeId = input<string | undefined>(undefined);
  /**
   * Ids of the alerts whose acknowledgement is under way. The set is replaced, never changed in
   * place, because a signal tells its readers only of a new reference.
   */
  protected readonly busy = signal<ReadonlySet<string>>(new Set());
  protected readonly error = signal<string | undefined>(undefined);
  /**
   * `filter` makes a new array, so sorting in place leaves the fleet's shared list alone. A
   * cleared alert stays listed until it is acknowledged.
   */
  protected readonly alerts = computed(() => {
    const routeId = this.routeId();
    return this.fleet
      .alerts()
      .filter((a) => !a.acknowledged && (routeId === undefined || a.routeId === routeId))
      .sort(byRaised);
  });

  constructor() {
    // Runs again whenever the list changes; `want` skips ids already asked for, so repeats cost no
    // further reads.
    effect(() =>
      this.names.want(
        Collection.Students,
        this.alerts().flatMap((a) => (a.studentId ? [a.studentId] : [])),
      ),
    );
  }

  protected text(alert: AlertRecord): string {
    return alertText(alert, this.now(), (id) => this.names.of(Collection.Students, id));
  }

  /**
   * Chooses by the same test as `alertText`, so the time shown and the age in the text agree on
   * whether the alert has ended.
   */
  protected when(alert: AlertRecord): string {
    return alert.active || !alert.clearedAt
      ? Messages.ALERT_SINCE(timeText(alert.since.toMillis()))
      : Messages.ALERT_CLEARED(timeText(alert.clearedAt.toMillis()));
  }

  protected choose(alert: AlertRecord): void {
    this.fleet.chosen.set(alert.routeId);
  }

  protected async acknowledge(alert: AlertRecord): Promise<void> {
    // A second click while the first call is under way does nothing; other alerts can still be
    // acknowledged meanwhile.
    if (this.busy().has(alert.id)) return;
    this.busy.update((ids) => new Set(ids).add(alert.id));
    this.error.set(undefined);
    try {
      // The row is not removed here: it goes once the fleet's watch brings the alert as
      // acknowledged.
      await this.client.console.acknowledge(alert.id);
    } catch (error) {
      this.error.set(messageOf(error));
    } finally {
      // Also after a failure, so that the operator can try again. It starts from the set as it is
      // now, since other acknowledgements may have begun or ended during the wait.
      this.busy.update((ids) => {
        const next = new Set(ids);
        next.delete(alert.id);
        return next;
      });
    }
  }
}
