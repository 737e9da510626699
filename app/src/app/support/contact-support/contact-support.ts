import { Component, inject } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NavController } from '@ionic/angular/nav-controller';
import { TranslatePipe } from '@ngx-translate/core';
import { SupportContact } from '../support-contact/support-contact';
import { WHATSAPP_ACTIVATION_REQUEST } from '../support-contact/support-links';

interface SupportItem {
  icon: string;
  /** Translation keys. */
  title: string;
  subtitle: string;
  action: 'call' | 'whatsapp' | { goTo: string };
}

export const SUPPORT_ITEMS: readonly SupportItem[] = [
  {
    icon: 'assets/images/icons/phone-call.svg',
    title: 'CONTACT.TALK_TO_CUSTOMER',
    subtitle: 'CONTACT.CONTACT_SUPPORT',
    action: 'call',
  },
  {
    icon: 'assets/images/icons/Layer 2.svg',
    title: 'CONTACT.CHAT_WITH_CUSTOMER',
    subtitle: 'CONTACT.APPLICATION_ISSUES',
    action: 'whatsapp',
  },
  {
    icon: 'assets/icon/user.png',
    title: 'CONTACT.MISSING_PROFILE_INFO',
    subtitle: 'CONTACT.MISSING_PROFILE_DESCRIPTION',
    action: { goTo: '/edit-profile' },
  },
  {
    icon: 'assets/icon/my-vehicle.png',
    title: 'CONTACT.MISSING_VEHICLE_INFO',
    subtitle: 'CONTACT.MISSING_VEHICLE_DESCRIPTION',
    action: { goTo: '/edit-vehicle' },
  },
];

/**
 * The screen of a driver whose account is not yet active or verified: the way to support, and back to
 * the profile and vehicle editors. Like home, it is a root: the back button never leaves it (the app
 * root's policy), so it has no back arrow.
 */
@Component({
  selector: 'app-contact-support',
  imports: [IonHeader, IonToolbar, IonTitle, IonContent, TranslatePipe],
  providers: [SupportContact],
  templateUrl: './contact-support.html',
  styleUrl: './contact-support.scss',
})
export class ContactSupportPage {
  private readonly contact = inject(SupportContact);
  private readonly nav = inject(NavController);
  protected readonly items = SUPPORT_ITEMS;

  protected select({ action }: SupportItem): void {
    if (action === 'call') void this.contact.call();
    else if (action === 'whatsapp') void this.contact.whatsapp(WHATSAPP_ACTIVATION_REQUEST);
    else void this.nav.navigateForward(action.goTo);
  }
}
