import { inject, Injectable } from '@angular/core';
import { PRIMARY_OUTLET, Router, type Params, type UrlTree } from '@angular/router';
import { NavController } from '@ionic/angular/nav-controller';
import { logger } from '../foundation/logging/logging';
import { PUSH_NOTIFICATIONS, type PushEvents } from '../foundation/device/ports';
import { StorageService } from '../foundation/storage/storage.service';
import { StorageKey } from '../foundation/vocabulary/vocabulary';

const log = logger('push-notification');

/** Route paths are lower case words joined by hyphens, one or more segments. */
const SCREEN_PATH = /^[a-z0-9-]+(\/[a-z0-9-]+)*$/;

/** A screen of the app's route table, as a tapped notification may name it. */
interface KnownScreen {
  path: string;
  queryParams: Params;
}

/**
 * Registers the phone for push notifications, keeps the latest registration token in the local store
 * under "fcmToken", and opens the screen that a tapped notification names. One instance for the run,
 * created with the first home screen; its listeners stay for the whole run.
 */
@Injectable({ providedIn: 'root' })
export class PushNotificationService {
  private readonly push = inject(PUSH_NOTIFICATIONS);
  private readonly storage = inject(StorageService);
  private readonly router = inject(Router);
  private readonly nav = inject(NavController);

  constructor() {
    this.initializePushNotifications();
  }

  /** Does nothing at all where the phone has no push service. */
  initializePushNotifications(): void {
    if (this.push.isAvailable()) this.initPushNotifications();
  }

  private initPushNotifications(): void {
    this.push
      .requestPermission()
      .then((permission) => (permission === 'granted' ? this.push.register() : undefined))
      .catch((error: unknown) => log.error('Error registering for push notifications:', error));
    // At once, so that a token that comes quickly is not missed.
    void this.push.on('registration', ({ token }) => {
      this.storage
        .setItem(StorageKey.FcmToken, token)
        .catch((error: unknown) => log.error('Error saving push token:', error));
    });
    void this.push.on('registrationError', () => undefined);
    // Nothing is shown inside the app while it is in use.
    void this.push.on('received', () => undefined);
    void this.push.on('tapped', (event) => this.opened(event));
  }

  private opened(event: PushEvents['tapped']): void {
    log.info('Push notification tapped:', event);
    const screen = event.notification.data['screen'];
    if (typeof screen !== 'string' || screen === '') return;
    const known = this.knownScreen(screen);
    if (!known) {
      log.warn(`A notification named "${screen}", which is no screen of this app; it stays closed.`);
      return;
    }
    void this.nav.navigateForward(`/${known.path}`, { queryParams: known.queryParams });
  }

  /**
   * The screen behind a notification's `screen`, which comes from outside: only an app-relative path
   * ("/trips", "/current-ride?routeId=r1") that is exactly a path of the route table; never another
   * origin, an outlet or a wildcard.
   */
  private knownScreen(screen: string): KnownScreen | undefined {
    if (!screen.startsWith('/') || screen.startsWith('//')) return undefined;
    const tree = this.parse(screen);
    if (!tree || Object.keys(tree.root.children).some((outlet) => outlet !== PRIMARY_OUTLET))
      return undefined;
    const path = (tree.root.children[PRIMARY_OUTLET]?.segments ?? [])
      .map((segment) => segment.path)
      .join('/');
    // Literal paths only: a pattern (":id", "**") must not match whatever the notification says.
    if (!SCREEN_PATH.test(path)) return undefined;
    const route = this.router.config.find((candidate) => candidate.path === path);
    if (!route || route.redirectTo !== undefined || route.loadChildren || route.children) return undefined;
    return { path, queryParams: tree.queryParams };
  }

  private parse(url: string): UrlTree | undefined {
    try {
      return this.router.parseUrl(url);
    } catch {
      return undefined;
    }
  }
}
