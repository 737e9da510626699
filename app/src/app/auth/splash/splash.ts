import { Component } from '@angular/core';
import { IonContent, IonHeader, IonToolbar } from '@ionic/angular';

@Component({
  selector: 'app-splash',
  imports: [IonHeader, IonToolbar, IonContent],
  templateUrl: './splash.html',
  styleUrl: './splash.scss',
})
export class SplashPage {}
