import { Component } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';

/** The sign-in area's own path: an empty screen. */
@Component({
  selector: 'app-auth',
  imports: [IonContent],
  template: `<ion-content />`,
})
export class AuthPage {}
