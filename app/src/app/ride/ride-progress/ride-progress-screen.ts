import { Directive, signal } from '@angular/core';
import type { ViewDidEnter, ViewWillLeave } from '@ionic/angular/common';
import { swipeBackSwitch } from '../../foundation/ui/swipe-back';

/**
 * What the ride progress screens share: each time one has been entered the swipe-back gesture is off
 * and the sheet opens; just before it is left the sheet closes, and the gesture is put back as the
 * outlet had it, so that the screens after these keep theirs.
 */
@Directive()
export abstract class RideProgressScreen implements ViewDidEnter, ViewWillLeave {
  private readonly swipeBack = swipeBackSwitch();
  private readonly sheetOpen = signal(true);
  /** The sheet is open. */
  readonly openModal = this.sheetOpen.asReadonly();

  ionViewDidEnter(): void {
    this.swipeBack.off();
    this.sheetOpen.set(true);
  }

  ionViewWillLeave(): void {
    this.sheetOpen.set(false);
    this.swipeBack.restore();
  }
}
