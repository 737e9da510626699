import { inject, Injectable } from '@angular/core';
import { Platform } from '@ionic/angular/platform';
import type { BackButtonPort, Subscription } from './ports';

/** Ionic's dispatch, so that open overlays and the side menu keep their own higher priorities. */
@Injectable()
export class IonicBackButton implements BackButtonPort {
  private readonly platform = inject(Platform);

  subscribe(priority: number, handler: () => void): Subscription {
    return this.platform.backButton.subscribeWithPriority(priority, () => handler());
  }
}
