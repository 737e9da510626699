import { NgComponentOutlet } from '@angular/common';
import type { AfterViewInit, Type } from '@angular/core';
import { Component, computed, DestroyRef, effect, inject, Injector, signal } from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { NavigationEnd, Router } from '@angular/router';
import { IonApp } from '@ionic/angular/ion-app';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import { NavController } from '@ionic/angular/nav-controller';
import { TranslateService } from '@ngx-translate/core';
import { filter, map } from 'rxjs';
import { logger } from '../foundation/logging/logging';
import { APP_INFO, BACK_BUTTON, DEVICE_LANGUAGE, PLATFORM, STATUS_BAR } from '../foundation/device/ports';
import { DEFAULT_LANGUAGE } from '../foundation/i18n/translation';
import { ThemeColor } from '../foundation/vocabulary/theme';
import { PlatformKind } from '../foundation/vocabulary/vocabulary';

const log = logger('app-root');

/** Above Ionic's router outlet (0), below the side menu (99) and overlays (100), which close themselves. */
export const BACK_BUTTON_PRIORITY = 10;
/** How long a first back press on an exit path waits for the second one. */
export const EXIT_WINDOW_MS = 2000;
/** Where a second back press within the window closes the app; a query part makes it another path. */
export const EXIT_PATHS: ReadonlySet<string> = new Set(['/auth/login', '/home', '/contact-support']);
export const EXIT_BANNER = 'Press Back Once Again To Exit!';
/** Only the English table ships; these device languages are chosen and fall back to it text by text. */
const OFFERED_LANGUAGES = ['en', 'te'];

/**
 * The app's root for the whole run: the routed screens, the side menu while home shows, and the exit
 * banner. It styles the status bar, starts the version check, chooses the language and owns the phone's
 * back button.
 */
@Component({
  selector: 'app-root',
  imports: [IonApp, IonRouterOutlet, NgComponentOutlet],
  templateUrl: './app-root.html',
  styleUrl: './app-root.scss',
})
export class AppRoot implements AfterViewInit {
  private readonly platform = inject(PLATFORM);
  private readonly statusBar = inject(STATUS_BAR);
  private readonly appInfo = inject(APP_INFO);
  private readonly backButton = inject(BACK_BUTTON);
  private readonly deviceLanguage = inject(DEVICE_LANGUAGE);
  private readonly translate = inject(TranslateService);
  private readonly injector = inject(Injector);
  private readonly router = inject(Router);
  private readonly navigation = inject(NavController);
  private readonly destroyRef = inject(DestroyRef);
  private markViewSetUp!: () => void;
  private readonly viewSetUp = new Promise<void>((resolve) => (this.markViewSetUp = resolve));

  protected readonly exitBanner = EXIT_BANNER;

  /** Back presses counted on an exit path; the banner shows while it is 1. */
  readonly tap = signal(0);

  private readonly path = toSignal(
    this.router.events.pipe(
      filter((event) => event instanceof NavigationEnd),
      map((event) => event.urlAfterRedirects),
    ),
    { initialValue: this.router.url },
  );
  /** The side menu exists only on exactly "/home". */
  protected readonly onHome = computed(() => this.path() === '/home');
  /**
   * The side menu's component, loaded when home is first entered. A dynamic import rather than `@defer`,
   * whose runtime would weigh more in the start-up bundle than the whole shell.
   */
  protected readonly sideMenu = signal<Type<unknown> | undefined>(undefined);

  constructor() {
    this.intializeApp().catch((error: unknown) => log.error('Error starting the app:', error));
    this.backButtonEvent();
    effect(() => {
      if (this.onHome() && !this.sideMenu()) void this.loadSideMenu();
    });
  }

  ngAfterViewInit(): void {
    if (this.platform.kind() === PlatformKind.Android) {
      void this.statusBar.setOverlaysWebView(true).catch((error: unknown) => {
        log.error('Error styling the status bar:', error);
      });
    }
    this.markViewSetUp();
  }

  /** Once the platform is ready: the status bar and the version check (not in a web page), then the language. */
  async intializeApp(): Promise<void> {
    await Promise.all([this.platform.ready(), this.viewSetUp]);
    if (this.platform.kind() !== PlatformKind.MobileWeb) {
      try {
        await this.statusBar.setBackgroundColor(ThemeColor.primary);
        await this.statusBar.setOverlaysWebView(false);
        await this.statusBar.setStyle('dark');
      } catch (error) {
        log.error('Error styling the status bar:', error);
      }
      void this.checkAppVersion();
    }
    await this.chooseLanguage();
  }

  /** The version check, loaded with its version order only now: it never holds up the start. */
  async checkAppVersion(): Promise<void> {
    try {
      const { VersionCheck } = await import('./version-check');
      await this.injector.get(VersionCheck).checkAppVersion();
    } catch {
      // Like the check itself, a failure to load it ends it silently.
    }
  }

  private async loadSideMenu(): Promise<void> {
    try {
      const { SideMenu } = await import('./side-menu/side-menu');
      this.sideMenu.set(SideMenu);
    } catch (error) {
      log.error('Error loading the side menu:', error);
    }
  }

  backButtonEvent(): void {
    const subscription = this.backButton.subscribe(BACK_BUTTON_PRIORITY, () => this.onBackPress());
    this.destroyRef.onDestroy(() => subscription.unsubscribe());
  }

  private onBackPress(): void {
    if (!EXIT_PATHS.has(this.router.url)) {
      this.navigation.back();
      return;
    }
    const tap = this.tap() + 1;
    this.tap.set(tap);
    if (tap >= 2) {
      void this.appInfo.exit();
      return;
    }
    // Not cancelled by a second press: each first press opens a window of its own.
    setTimeout(() => this.tap.set(0), EXIT_WINDOW_MS);
  }

  private async chooseLanguage(): Promise<void> {
    this.translate.setFallbackLang(DEFAULT_LANGUAGE);
    let code: string | undefined;
    try {
      code = await this.deviceLanguage.languageCode();
    } catch (error) {
      log.error('Error reading the device language:', error);
    }
    this.translate.use(
      code !== undefined && OFFERED_LANGUAGES.some((language) => code.includes(language))
        ? code
        : DEFAULT_LANGUAGE,
    );
  }
}
