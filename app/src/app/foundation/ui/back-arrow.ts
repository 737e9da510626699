import { Component, inject } from '@angular/core';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonButton } from '@ionic/angular/ion-button';
import { Back } from './back';
import { arrowBack } from 'ionicons/icons';

/**
 * The header's back arrow ("keyboard_backspace"), which navigates back (home, for a screen opened from its
 * address); put it in `<ion-buttons slot="start">`.
 */
@Component({
  selector: 'app-back-arrow',
  imports: [IonIcon, IonButton],
  template: `
    <ion-button class="back" fill="clear" aria-label="Back" (click)="back()">
      <ion-icon class="glyph" aria-hidden="true" [icon]="icons.arrowBack" />
    </ion-button>
  `,
})
export class BackArrow {
  protected readonly icons = { arrowBack };
  private readonly backTo = inject(Back);

  protected back(): void {
    this.backTo.go();
  }
}
