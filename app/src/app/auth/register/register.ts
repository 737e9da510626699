/*
 * Holds the typed name, email and phone in signals for as long as the screen shows. Moving on
 * passes none of them along, and leaving clears them, so a later visit on the same page instance
 * starts empty.
 */
import { Component, inject, signal } from '@angular/core';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NavController } from '@ionic/angular/nav-controller';
import { arrowBack } from 'ionicons/icons';

const VERIFICATION_PATH = '/auth/verification';

/** A form for a new driver's details; it stores and sends nothing and leads to verification. */
@Component({
  selector: 'app-register',
  imports: [IonIcon, IonHeader, IonToolbar, IonButtons, IonButton, IonTitle, IonContent, IonFooter],
  templateUrl: './register.html',
  styleUrl: './register.scss',
})
export class RegisterPage {
  /**
   * Makes the imported icon reachable from the template.
   */
  protected readonly icons = { arrowBack };
  private readonly nav = inject(NavController);
  readonly fullName = signal('');
  readonly email = signal('');
  readonly phone = signal('');

  /** What was typed is held only while the screen shows. */
  ionViewDidLeave(): void {
    this.fullName.set('');
    this.email.set('');
    this.phone.set('');
  }

  back(): void {
    void this.nav.back();
  }

  /**
   * Checks nothing first: empty fields lead on as well, and the path carries no number.
   */
  onContinue(): void {
    void this.nav.navigateForward(VERIFICATION_PATH);
  }

  /**
   * The cast holds only for events fired by an input element; a target of another kind may have no
   * value.
   */
  protected textOf(event: Event): string {
    return (event.target as HTMLInputElement).value;
  }
}
