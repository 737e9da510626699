import { Component } from '@angular/core';
import { IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular';

@Component({
  selector: 'app-ride-detail',
  imports: [IonHeader, IonToolbar, IonTitle, IonContent],
  templateUrl: './ride-detail.html',
})
export class RideDetailPage {}
