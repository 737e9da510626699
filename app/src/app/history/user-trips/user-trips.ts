import { Component } from '@angular/core';
import { IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular';

@Component({
  selector: 'app-user-trips',
  imports: [IonHeader, IonToolbar, IonTitle, IonContent],
  templateUrl: './user-trips.html',
})
export class UserTripsPage {}
