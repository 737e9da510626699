import { Component } from '@angular/core';
import { IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular';

@Component({
  selector: 'app-chat-with-passenger',
  imports: [IonHeader, IonToolbar, IonTitle, IonContent],
  templateUrl: './chat-with-passenger.html',
})
export class ChatWithPassengerPage {}
