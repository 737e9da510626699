import { Component, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { IonTextarea } from '@ionic/angular/ion-textarea';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NavController } from '@ionic/angular/nav-controller';
import { TranslatePipe } from '@ngx-translate/core';
import { call, chevronForward, helpCircleOutline, logoWhatsapp, mail } from 'ionicons/icons';
import { logger } from '../../foundation/logging/logging';
import { APP_SETTINGS } from '../../foundation/settings/app-settings';
import { SignedInDriver } from '../../foundation/auth/signed-in-driver';
import { isNetworkFailure } from '../../foundation/data/refusal';
import { BackArrow } from '../../foundation/ui/back-arrow';
import { UiService } from '../../foundation/ui/ui.service';
import { Messages } from '../../foundation/vocabulary/messages';
import { ToastColor, UserType } from '../../foundation/vocabulary/vocabulary';
import { SupportContact } from '../support-contact/support-contact';
import { MAIL_SUBJECT, mailLink, WHATSAPP_GREETING } from '../support-contact/support-links';
import { FeedbackService } from './feedback.service';

const log = logger('contact-us');

const FAQS_PATH = '/faqs';

/** The ordinary support screen: WhatsApp, the dialler or the mail app towards support, and a written message. */
@Component({
  selector: 'app-contact-us',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonTitle,
    IonContent,
    IonIcon,
    IonTextarea,
    IonFooter,
    IonButton,
    IonSpinner,
    BackArrow,
    TranslatePipe,
  ],
  providers: [SupportContact],
  templateUrl: './contact-us.html',
  styleUrl: './contact-us.scss',
})
export class ContactUsPage {
  protected readonly icons = { call, chevronForward, helpCircleOutline, mail };
  private readonly feedbacks = inject(FeedbackService);
  private readonly signedInDriver = inject(SignedInDriver);
  private readonly ui = inject(UiService);
  private readonly nav = inject(NavController);
  private readonly settings = inject(APP_SETTINGS);
  protected readonly contact = inject(SupportContact);
  protected readonly whatsappLogo = logoWhatsapp;
  protected readonly greeting = WHATSAPP_GREETING;

  /** The message as typed: blanks count, and nothing is trimmed. */
  readonly message = signal('');
  /** A write is under way: the spinner shows, and a second tap (a double tap) sends nothing more. */
  readonly sending = signal(false);

  protected email(): Promise<void> {
    return this.contact.open(mailLink(this.settings.supportEmail, MAIL_SUBJECT));
  }

  protected openFaqs(): void {
    void this.nav.navigateForward(FAQS_PATH);
  }

  protected typed(value: string | null | undefined): void {
    this.message.set(value ?? '');
  }

  /** Stores the message as feedback of the signed-in driver; once stored, the same text can be sent again. */
  async submit(): Promise<void> {
    const message = this.message();
    if (message === '' || this.sending()) return;
    this.sending.set(true);
    try {
      const userId = await this.signedInDriver.id();
      await this.feedbacks.create({ message, userId, userType: UserType.Driver });
      void this.ui.presentToast(Messages.FEEDBACK_SUBMIT_MESSAGE, ToastColor.Success);
    } catch (error) {
      // The server's words name fields and values of the wire: the driver reads what to do instead.
      log.error('Error saving data:', error);
      const advice = isNetworkFailure(error) ? Messages.CHECK_CONNECTION : Messages.TRY_AGAIN_LATER;
      void this.ui.presentToast(`${Messages.FEEDBACK_NOT_SENT} ${advice}`, ToastColor.Error);
    } finally {
      this.sending.set(false);
    }
  }
}
