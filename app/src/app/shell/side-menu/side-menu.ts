import { Component, computed, inject, signal } from '@angular/core';
import { IonIcon } from '@ionic/angular/ion-icon';
import { Router } from '@angular/router';
import { IonContent } from '@ionic/angular/ion-content';
import { IonMenu } from '@ionic/angular/ion-menu';
import { MenuController } from '@ionic/angular/menu-controller';
import { NavController } from '@ionic/angular/nav-controller';
import { briefcase, car, close, createOutline, home, logOutOutline, mail, map } from 'ionicons/icons';
import type { Value } from '@tovra/contract';
import { logger } from '../../foundation/logging/logging';
import { AuthService } from '../../foundation/auth/auth.service';
import { Timestamp } from '../../foundation/data/records';
import { StorageService } from '../../foundation/storage/storage.service';
import { SyncStatusService, syncLines } from '../../foundation/data/sync-status.service';
import { StorageKey } from '../../foundation/vocabulary/vocabulary';
import { SIDE_MENU_ID } from '../layout';
import { LogoutDialog } from './logout-dialog';
import { Modals } from '../../foundation/ui/modals';
import { Messages } from '../../foundation/vocabulary/messages';

const log = logger('side-menu');

const PLACEHOLDER_PHOTO = 'assets/icon/place_holder_driver.png';

type MenuAction = 'close' | 'logout' | { goTo: string };

interface MenuEntry {
  label: string;
  /** An Ionicons icon. */
  icon: string;
  action: MenuAction;
}

const ENTRIES: readonly MenuEntry[] = [
  { label: 'Home', icon: home, action: 'close' },
  { label: 'My Vehicle', icon: car, action: { goTo: 'user-rides' } },
  { label: 'My Trips', icon: briefcase, action: { goTo: 'trips' } },
  { label: 'My Routes', icon: map, action: { goTo: 'assigned-routes' } },
  { label: 'Contact us', icon: mail, action: { goTo: 'contact-us' } },
  { label: 'Logout', icon: logOutOutline, action: 'logout' },
];

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

const isMap = (value: Value | undefined): value is { [field: string]: Value } =>
  typeof value === 'object' && value !== null && !Array.isArray(value) && !(value instanceof Timestamp);

/**
 * The side menu of the home screen: the driver as the local store held them when home was entered, and
 * the entries to the driver's other screens and to logout. The app root creates it only on "/home".
 */
@Component({
  selector: 'app-drawer',
  imports: [IonIcon, IonMenu, IonContent],
  templateUrl: './side-menu.html',
  styleUrl: './side-menu.scss',
})
export class SideMenu {
  protected readonly icons = { close, createOutline };
  private readonly storage = inject(StorageService);
  private readonly auth = inject(AuthService);
  private readonly router = inject(Router);
  private readonly navigation = inject(NavController);
  private readonly menus = inject(MenuController);
  private readonly modals = inject(Modals);
  protected readonly sync = inject(SyncStatusService).status;
  protected readonly syncLines = computed(() => syncLines(this.sync()));

  protected readonly entries = ENTRIES;

  /** The copy of the driver's record kept under "userDetails"; empty when there is none. */
  readonly userInfo = signal<Readonly<Record<string, unknown>>>({});
  readonly openLogoutDialog = signal(false);

  protected readonly fullName = computed(() => text(this.userInfo()['fullName']));
  protected readonly phoneNumber = computed(() => text(this.userInfo()['phoneNumber']));
  protected readonly photo = computed(() => text(this.userInfo()['driverProfilePath']) || PLACEHOLDER_PHOTO);

  constructor() {
    void this.getUserDetails();
  }

  async getUserDetails(): Promise<void> {
    try {
      const details = await this.storage.getItem(StorageKey.UserDetails);
      this.userInfo.set(isMap(details) ? details : {});
    } catch (error) {
      log.error('Error reading the driver details:', error);
    }
  }

  protected select({ action }: MenuEntry): void {
    if (action === 'close') void this.close();
    else if (action === 'logout') void this.confirmLogout();
    else void this.goTo(action.goTo);
  }

  protected async close(): Promise<void> {
    await this.menus.close(SIDE_MENU_ID);
  }

  /** The menu slides shut before the next screen comes in; leaving home then removes it. */
  async goTo(path: string): Promise<void> {
    await this.close();
    await this.router.navigateByUrl(path);
  }

  private async confirmLogout(): Promise<void> {
    const dialog = await this.modals.create({
      label: Messages.LOGOUT,
      component: LogoutDialog,
      componentProps: { confirm: () => void this.logoutButtonPress() },
      cssClass: 'logout-dialog',
    });
    this.openLogoutDialog.set(true);
    void dialog.onDidDismiss().then(() => this.openLogoutDialog.set(false));
    await dialog.present();
  }

  /** Closes the dialog, signs out and empties the local store, then starts over on login. */
  async logoutButtonPress(): Promise<void> {
    this.openLogoutDialog.set(false);
    await this.modals.dismiss();
    try {
      await this.auth.logout();
    } catch (error) {
      // The driver stays signed in on home; the sign-out can simply be tried again.
      log.error('Error logging out:', error);
      return;
    }
    await this.close();
    // From the root: home and its live watches end with the signed-in session.
    await this.navigation.navigateRoot('/auth/login');
  }
}
