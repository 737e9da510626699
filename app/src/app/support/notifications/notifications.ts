/*
 * Shows a list of notices held in a signal and drops one when its row reports that it was swiped
 * out. The icons that notices refer to by name are registered when this module loads, before a row
 * can need them. Each removal is confirmed with a short toast.
 */
import { Component, inject, signal } from '@angular/core';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ToastController } from '@ionic/angular/toast-controller';
import { addIcons } from 'ionicons';
import { checkmarkCircle, closeCircle, notificationsOff, star, ticket } from 'ionicons/icons';
import { BackArrow } from '../../foundation/ui/back-arrow';
import { Messages } from '../../foundation/vocabulary/messages';
import { type Notice, SAMPLE_NOTICES } from './notices';
import { SwipeItem } from './swipe-item/swipe-item';

export const DISMISSED_TOAST_MS = 1000;

// The icons the notices name.
addIcons({ 'close-circle': closeCircle, star, ticket, 'checkmark-circle': checkmarkCircle });

/** Sample notices that the driver swipes away to either side; they are back when the screen opens again. */
@Component({
  selector: 'app-notifications',
  imports: [IonIcon, IonHeader, IonToolbar, IonButtons, IonTitle, IonContent, BackArrow, SwipeItem],
  templateUrl: './notifications.html',
  styleUrl: './notifications.scss',
})
export class NotificationsPage {
  protected readonly icons = { notificationsOff };
  private readonly toasts = inject(ToastController);
  /**
   * Starts from the shared constant. Removal replaces the array instead of changing it, so the
   * constant stays whole for the next page instance.
   */
  readonly notices = signal<readonly Notice[]>(SAMPLE_NOTICES);

  /**
   * The notice leaves the list before the toast is created, so the row's removal does not wait for
   * the toast. An unknown id leaves the same notices but still shows the toast.
   */
  async remove(id: string): Promise<void> {
    this.notices.update((notices) => notices.filter((notice) => notice.id !== id));
    // The screen's own short toast, not the app's 4-second feedback toast.
    const toast = await this.toasts.create({
      message: Messages.NOTIFICATION_DISMISSED,
      duration: DISMISSED_TOAST_MS,
    });
    await toast.present();
  }
}
