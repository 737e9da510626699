import { Component } from '@angular/core';
import { IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular';

@Component({
  selector: 'app-verification',
  imports: [IonHeader, IonToolbar, IonTitle, IonContent],
  templateUrl: './verification.html',
})
export class VerificationPage {}
