import { Component } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { DirectionComponent } from '../map/direction';
import { PickupSheet } from '../ride-progress/pickup-sheet';
import { RideFrame } from '../ride-progress/ride-frame';
import { RideProgressScreen } from '../ride-progress/ride-progress-screen';
import { SAMPLE_PICKUP } from '../ride-progress/sample-ride';

/** The first sample ride step: the way to the passenger, then "Go to Pickup". */
@Component({
  selector: 'app-go-to-pickup',
  imports: [IonContent, DirectionComponent, RideFrame, PickupSheet],
  templateUrl: './go-to-pickup.html',
})
export class GoToPickupPage extends RideProgressScreen {
  protected readonly pickup = SAMPLE_PICKUP;
}
