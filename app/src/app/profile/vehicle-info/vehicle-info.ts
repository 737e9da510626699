import { Component } from '@angular/core';
import { IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular';

@Component({
  selector: 'app-vehicle-info',
  imports: [IonHeader, IonToolbar, IonTitle, IonContent],
  templateUrl: './vehicle-info.html',
})
export class VehicleInfoPage {}
