import { Component } from '@angular/core';
import { IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular';

@Component({
  selector: 'app-start-ride',
  imports: [IonHeader, IonToolbar, IonTitle, IonContent],
  templateUrl: './start-ride.html',
})
export class StartRidePage {}
