import { Component } from '@angular/core';
import { IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular';

@Component({
  selector: 'app-earnings',
  imports: [IonHeader, IonToolbar, IonTitle, IonContent],
  templateUrl: './earnings.html',
})
export class EarningsPage {}
