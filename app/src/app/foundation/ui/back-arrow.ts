import { Component, inject } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { NavController } from '@ionic/angular/nav-controller';

/** The header's back arrow ("keyboard_backspace"), which navigates back; put it in `<ion-buttons slot="start">`. */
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
  private readonly nav = inject(NavController);

  protected back(): void {
    void this.nav.back();
  }
}
