/*
 * Turns the signed-in driver's payouts into a signal of cards for the template. Each driver id
 * opens a watch on the payout service, and each delivery is sorted, then mapped to cards with the
 * clock's current time. That time is read again per delivery, so it is what a payout without a
 * date shows.
 */
import { Component, inject } from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { IonContent } from '@ionic/angular/ion-content';
import { catchError, EMPTY, map, switchMap } from 'rxjs';
import { logger } from '../../foundation/logging/logging';
import { Back } from '../../foundation/ui/back';
import { CLOCK } from '../../foundation/clock/clock';
import { SignedInDriver } from '../../foundation/auth/signed-in-driver';
import { Messages } from '../../foundation/vocabulary/messages';
import { newestPayoutsFirst, payoutCard } from './payout-card';
import { PayoutService } from './payout.service';
import { PageHeader } from '../../foundation/ui/page-header';

const log = logger('earnings');

/** The driver's payouts, newest first, each delivery shown at once. The watch closes with the screen. */
@Component({
  selector: 'app-earnings',
  imports: [PageHeader, IonContent],
  templateUrl: './earnings.html',
  styleUrl: './earnings.scss',
})
export class EarningsPage {
  private readonly signedInDriver = inject(SignedInDriver);
  private readonly payoutService = inject(PayoutService);
  private readonly backTo = inject(Back);
  private readonly clock = inject(CLOCK);

  protected readonly messages = Messages;
  /**
   * The initializer reads the fields injected above, so it must stay below them. switchMap drops
   * the previous driver's watch when another id arrives.
   */
  readonly payouts = toSignal(
    this.signedInDriver.id$.pipe(
      switchMap((driverId) => this.payoutService.getPayouts(driverId)),
      map((payouts) => newestPayoutsFirst(payouts).map((payout) => payoutCard(payout, this.clock.now()))),
      // Not reported: the empty state, or the last list, stays.
      catchError((error: unknown) => {
        log.error('Error watching payouts:', error);
        // Completing without a value leaves the signal at its last list; an error passed on would
        // be thrown wherever the signal is read.
        return EMPTY;
      }),
    ),
    { initialValue: [] },
  );

  back(): void {
    this.backTo.go();
  }
}
