import { Component, inject } from '@angular/core';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonContent } from '@ionic/angular/ion-content';
import { IonRippleEffect } from '@ionic/angular/ion-ripple-effect';
import { NavController } from '@ionic/angular/nav-controller';
import { SAMPLE_ADDRESS, SAMPLE_RIDES } from './sample-rides';
import { PageHeader } from '../../foundation/ui/page-header';
import { location } from 'ionicons/icons';

/** A sample screen: the students of one ride, each picked up; any row leads to the end of the ride. */
@Component({
  selector: 'app-my-rides',
  imports: [IonIcon, PageHeader, IonContent, IonRippleEffect],
  templateUrl: './my-rides.html',
  styleUrl: './my-rides.scss',
})
export class MyRidesPage {
  protected readonly icons = { location };
  private readonly nav = inject(NavController);

  protected readonly rides = SAMPLE_RIDES;
  protected readonly address = SAMPLE_ADDRESS;

  /** The row and its "Picked-up" button alike: the button has no action of its own. */
  endRide(): void {
    void this.nav.navigateForward('/end-ride');
  }

  /** Home as an ordinary forward navigation, not back through the history. */
  home(): void {
    void this.nav.navigateForward('/home');
  }
}
