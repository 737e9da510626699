import { Component } from '@angular/core';
import { IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular';

@Component({
  selector: 'app-assigned-routes',
  imports: [IonHeader, IonToolbar, IonTitle, IonContent],
  templateUrl: './assigned-routes.html',
})
export class AssignedRoutesPage {}
