import { Component, inject } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NavController } from '@ionic/angular/nav-controller';
import { TranslatePipe } from '@ngx-translate/core';
import { filter, first, switchMap } from 'rxjs';
import { logger } from '../../foundation/logging/logging';
import { AuthService } from '../../foundation/auth/auth.service';
import { SignedInDriver } from '../../foundation/auth/signed-in-driver';
import { DriverService } from '../../foundation/data/driver.service';
import { SupportContact } from '../support-contact/support-contact';
import { WHATSAPP_ACTIVATION_REQUEST } from '../support-contact/support-links';

const log = logger('contact-support');

const HOME_PATH = '/home';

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
 * root's policy), so it has no back arrow. It follows the driver's record, however it was reached (from
 * home, at the end of the first-time flow, from its address): once the service has activated and
 * verified the account, the driver goes home.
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

  constructor() {
    const drivers = inject(DriverService);
    const auth = inject(AuthService);
    inject(SignedInDriver)
      .id$.pipe(
        switchMap((uid) => drivers.get(uid).pipe(auth.endWithSession())),
        filter((record) => record?.isActive === true && record.isVerified === true),
        first(),
        takeUntilDestroyed(),
      )
      .subscribe({
        next: () => void this.nav.navigateRoot(HOME_PATH),
        error: (error: unknown) => log.error('Error watching driver record:', error),
      });
  }

  protected select({ action }: SupportItem): void {
    if (action === 'call') void this.contact.call();
    else if (action === 'whatsapp') void this.contact.whatsapp(WHATSAPP_ACTIVATION_REQUEST);
    else void this.nav.navigateForward(action.goTo);
  }
}
