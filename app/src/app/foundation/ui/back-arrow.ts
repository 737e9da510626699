import { Component, inject } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { Back } from './back';

/**
 * The header's back arrow ("keyboard_backspace"), which navigates back (home, for a screen opened from its
 * address); put it in `<ion-buttons slot="start">`.
 */
@Component({
  selector: 'app-back-arrow',
  imports: [IonButton],
  template: `
    <ion-button class="back" fill="clear" aria-label="Back" (click)="back()">
      <span class="material-icons" aria-hidden="true">keyboard_backspace</span>
    </ion-button>
  `,
})
export class BackArrow {
  private readonly backTo = inject(Back);

  protected back(): void {
    this.backTo.go();
  }
}
