import { inject } from '@angular/core';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';

/**
 * For screens that switch the outlet's swipe-back gesture off while they show: `off()` on entering,
 * `restore()` just before leaving, which puts back what the outlet had (so Android, where the gesture
 * is off, does not gain an iOS-style swipe). Create it in a field initialiser.
 */
export function swipeBackSwitch(): { off(): void; restore(): void } {
  const outlet = inject(IonRouterOutlet, { optional: true });
  let before = false;
  return {
    off() {
      if (!outlet) return;
      before = outlet.nativeEl.swipeGesture ?? false;
      outlet.swipeGesture = false;
    },
    restore() {
      if (outlet) outlet.swipeGesture = before;
    },
  };
}
