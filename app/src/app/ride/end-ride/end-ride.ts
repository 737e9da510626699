import { Component, inject } from '@angular/core';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { NavController } from '@ionic/angular/nav-controller';
import { RideFrame } from '../ride-progress/ride-frame';
import { RideProgressScreen } from '../ride-progress/ride-progress-screen';
import { PASSENGER_PHOTO, SAMPLE_PASSENGER, TRIP_ROUTE } from '../ride-progress/sample-ride';
import { DestinationMap } from './destination-map';
import { ellipse, location } from 'ionicons/icons';

const HOME_PATH = '/home';

/** The last sample ride step: the destination reached, the trip's route, then "End Ride" back home. */
@Component({
  selector: 'app-end-ride',
  imports: [IonIcon, IonContent, IonButton, RideFrame, DestinationMap],
  templateUrl: './end-ride.html',
  styleUrls: ['../ride-progress/ride-progress.scss', './end-ride.scss'],
})
export class EndRidePage extends RideProgressScreen {
  protected readonly icons = { ellipse, location };
  private readonly nav = inject(NavController);
  protected readonly passenger = SAMPLE_PASSENGER;
  protected readonly photo = PASSENGER_PHOTO;
  protected readonly route = TRIP_ROUTE;

  /** Home as the root again: the back button does not lead back into the finished ride. */
  protected endRide(): void {
    void this.nav.navigateRoot(HOME_PATH);
  }
}
