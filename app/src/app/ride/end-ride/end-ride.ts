import { Component } from '@angular/core';
import { IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular';

@Component({
  selector: 'app-end-ride',
  imports: [IonHeader, IonToolbar, IonTitle, IonContent],
  templateUrl: './end-ride.html',
})
export class EndRidePage {}
