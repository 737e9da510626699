import { Component } from '@angular/core';
import { IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular';

@Component({
  selector: 'app-register',
  imports: [IonHeader, IonToolbar, IonTitle, IonContent],
  templateUrl: './register.html',
})
export class RegisterPage {}
