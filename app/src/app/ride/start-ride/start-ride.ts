import { Component } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { DirectionComponent } from '../map/direction';
import { PickupSheet } from '../ride-progress/pickup-sheet';
import { RideFrame } from '../ride-progress/ride-frame';
import { RideProgressScreen } from '../ride-progress/ride-progress-screen';
import { SAMPLE_PICKUP } from '../ride-progress/sample-ride';

/** The second sample ride step: the map in its start look, then "Begin Ride". */
@Component({
  selector: 'app-start-ride',
  imports: [IonContent, DirectionComponent, RideFrame, PickupSheet],
  templateUrl: './start-ride.html',
})
export class StartRidePage extends RideProgressScreen {
  protected readonly pickup = SAMPLE_PICKUP;
}
