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
import { logoWhatsapp } from 'ionicons/icons';
import { APP_SETTINGS } from '../../foundation/settings/app-settings';
import { StorageService } from '../../foundation/storage/storage.service';
import { BackArrow } from '../../foundation/ui/back-arrow';
import { UiService } from '../../foundation/ui/ui.service';
import { Messages } from '../../foundation/vocabulary/messages';
import { StorageKey, ToastColor, UserType } from '../../foundation/vocabulary/vocabulary';
import { SupportContact } from '../support-contact/support-contact';
import { MAIL_SUBJECT, mailLink, WHATSAPP_GREETING } from '../support-contact/support-links';
import { FeedbackService } from './feedback.service';

const FAQS_PATH = '/faqs';

/** The `id` of the driver record that home keeps under "userDetails"; undefined when there is none. */
function storedUserId(details: unknown): string | undefined {
  const id = (details as { id?: unknown } | null | undefined)?.id;
  return typeof id === 'string' ? id : undefined;
}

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
  private readonly feedbacks = inject(FeedbackService);
  private readonly storage = inject(StorageService);
  private readonly ui = inject(UiService);
  private readonly nav = inject(NavController);
  private readonly settings = inject(APP_SETTINGS);
  protected readonly contact = inject(SupportContact);
  protected readonly whatsappLogo = logoWhatsapp;
  protected readonly greeting = WHATSAPP_GREETING;

  /** The message as typed: blanks count, and nothing is trimmed. */
  readonly message = signal('');
  /** Writes under way; each tap on "Submit" starts one, and the spinner shows while any runs. */
  readonly sending = signal(0);
  private readonly userId = this.storage
    .getItem(StorageKey.UserDetails)
    .then(storedUserId, (error: unknown) => {
      console.error('Error reading the driver details:', error);
      return undefined;
    });

  protected email(): Promise<void> {
    return this.contact.open(mailLink(this.settings.supportEmail, MAIL_SUBJECT));
  }

  protected openFaqs(): void {
    void this.nav.navigateForward(FAQS_PATH);
  }

  protected typed(value: string | null | undefined): void {
    this.message.set(value ?? '');
  }

  async submit(): Promise<void> {
    const message = this.message();
    if (message === '') return;
    this.sending.update((count) => count + 1);
    try {
      await this.feedbacks.create({ message, userId: await this.userId, userType: UserType.Driver });
      void this.ui.presentToast(Messages.FEEDBACK_SUBMIT_MESSAGE, ToastColor.Success);
    } catch (error) {
      console.error('Error saving data:', error);
      const reason = error instanceof Error ? error.message : Messages.SOMETHING_WENT_WRONG;
      void this.ui.presentToast(`${Messages.FEEDBACK_NOT_SENT} ${reason}`, ToastColor.Error);
    } finally {
      this.sending.update((count) => count - 1);
    }
  }
}
