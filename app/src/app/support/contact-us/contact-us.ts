import { Component } from '@angular/core';
import { IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular';

@Component({
  selector: 'app-contact-us',
  imports: [IonHeader, IonToolbar, IonTitle, IonContent],
  templateUrl: './contact-us.html',
})
export class ContactUsPage {}
