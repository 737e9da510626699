import { Component, inject, input } from '@angular/core';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonButton } from '@ionic/angular/ion-button';
import { NavController } from '@ionic/angular/nav-controller';
import { PASSENGER_PHOTO, SAMPLE_DISTANCE, SAMPLE_FARE, SAMPLE_PASSENGER } from './sample-ride';
import { call, chatbubble } from 'ionicons/icons';

const CHAT_PATH = '/chat-with-passenger';

/** The going-to-pickup and start-ride facts: the passenger, the fare and distance, and the step onwards. */
@Component({
  selector: 'app-pickup-sheet',
  imports: [IonIcon, IonButton],
  templateUrl: './pickup-sheet.html',
  styleUrl: './ride-progress.scss',
})
export class PickupSheet {
  protected readonly icons = { call, chatbubble };
  private readonly nav = inject(NavController);
  /** The label of the button that leads on, and where it leads. */
  readonly action = input.required<string>();
  readonly next = input.required<string>();

  protected readonly passenger = SAMPLE_PASSENGER;
  protected readonly photo = PASSENGER_PHOTO;
  protected readonly fare = SAMPLE_FARE;
  protected readonly distance = SAMPLE_DISTANCE;

  protected message(): void {
    void this.nav.navigateForward(CHAT_PATH);
  }

  protected proceed(): void {
    void this.nav.navigateForward(this.next());
  }
}
