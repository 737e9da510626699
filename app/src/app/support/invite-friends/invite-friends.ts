/*
 * Offers the driver's referral code for sharing through the device's share sheet. The page exposes
 * a title and the code to its template, and a share action builds the invitation from the same
 * constants, so the code on screen and the code sent cannot differ. The download address comes
 * from the app settings. A failed share is logged and reported in a toast, so the caller gets no
 * rejection.
 */
import { Component, inject } from '@angular/core';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFab } from '@ionic/angular/ion-fab';
import { IonFabButton } from '@ionic/angular/ion-fab-button';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { logger } from '../../foundation/logging/logging';
import { SHARE } from '../../foundation/device/share/share';
import { APP_SETTINGS } from '../../foundation/settings/app-settings';
import { BackArrow } from '../../foundation/ui/back-arrow';
import { UiService } from '../../foundation/ui/ui.service';
import { Messages } from '../../foundation/vocabulary/messages';
import { ToastColor } from '../../foundation/vocabulary/vocabulary';
import { shareSocial } from 'ionicons/icons';

const log = logger('invite-friends');

/** The sample referral code, the same for every driver. */
export const REFERRAL_CODE = 'TVR8K2QD';
export const INVITE_TITLE = 'Invite Friends';

/**
 * Only the code is variable: the coupon amount is fixed text here, so a changed offer means
 * editing this sentence.
 */
export function invitationText(code: string): string {
  return `Drive school routes with me on Tovra Partner! Sign up with my referral code ${code} and we both get 3.0 coupons.`;
}

/** The referral offer and code, shared through the phone's share sheet. */
@Component({
  selector: 'app-invite-friends',
  imports: [
    IonIcon,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonTitle,
    IonContent,
    IonFab,
    IonFabButton,
    BackArrow,
  ],
  templateUrl: './invite-friends.html',
  styleUrl: './invite-friends.scss',
})
export class InviteFriendsPage {
  protected readonly icons = { shareSocial };
  private readonly sharing = inject(SHARE);
  private readonly ui = inject(UiService);
  private readonly settings = inject(APP_SETTINGS);
  protected readonly title = INVITE_TITLE;
  protected readonly code = REFERRAL_CODE;

  /**
   * Sends the text and the link as separate fields and waits for the share call to settle. Every
   * rejection from it ends in the catch below.
   */
  async share(): Promise<void> {
    try {
      await this.sharing.share({
        title: INVITE_TITLE,
        text: invitationText(REFERRAL_CODE),
        url: this.settings.downloadWebsite,
        dialogTitle: INVITE_TITLE,
      });
    } catch (error) {
      log.error('Error sharing the invitation:', error);
      // An Error shows its own message, while any other thrown value falls back to the general
      // text. The toast is not awaited, so share() completes without waiting for it.
      void this.ui.presentToast(
        error instanceof Error ? error.message : Messages.SOMETHING_WENT_WRONG,
        ToastColor.Error,
      );
    }
  }
}
