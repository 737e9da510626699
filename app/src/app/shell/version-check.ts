import { inject, Injectable } from '@angular/core';
import { AppService } from '../foundation/data/app.service';
import type { VersionRecord } from '../foundation/data/records';
import { APP_INFO, APP_STORE, LINKS, PLATFORM } from '../foundation/device/ports';
import { APP_SETTINGS } from '../foundation/settings/app-settings';
import type { UiButton } from '../foundation/ui/ui.service';
import { UiService } from '../foundation/ui/ui.service';
import { Messages } from '../foundation/vocabulary/messages';
import { PlatformKind } from '../foundation/vocabulary/vocabulary';
import { isOlderVersion } from './version-order';

/** The Android package on the maker's web site. */
const PACKAGE_PATH = '/partner.apk';

/**
 * Once per start: offers (or, with `forceUpdate`, forces) an update when the installed app is older than
 * the version the backend publishes for this platform. It never blocks and never reports its own failures.
 */
@Injectable({ providedIn: 'root' })
export class VersionCheck {
  private readonly apps = inject(AppService);
  private readonly ui = inject(UiService);
  private readonly platform = inject(PLATFORM);
  private readonly appInfo = inject(APP_INFO);
  private readonly appStore = inject(APP_STORE);
  private readonly links = inject(LINKS);
  private readonly settings = inject(APP_SETTINGS);

  /** Completes when the alert is on screen or the check has ended without one; never fails. */
  async checkAppVersion(): Promise<void> {
    try {
      const record = await this.apps.getAsync(`${this.settings.appName}_${this.platformName()}`);
      let buttons: UiButton[] = [
        { text: 'Later', role: 'cancel' },
        // The alert closes at once; the update goes on without it.
        { text: 'Update Now', handler: () => void this.update(record) },
      ];
      const installed = await this.appInfo.installedVersion();
      const current = record?.currentVersion;
      if (installed !== current && record?.forceUpdate === true) {
        buttons = buttons.filter((button) => button.role !== 'cancel');
      }
      if (current !== undefined && isOlderVersion(installed, current)) {
        await this.ui.presentAlert(Messages.NEW_APP_VERSION, buttons, Messages.VERSION_UPDATE_HEADER);
      }
    } catch {
      // A missing record or version, an unreadable version text, no connection: the app just carries on.
    }
  }

  /** The platform part of the version record's id. */
  private platformName(): string {
    const kind = this.platform.kind();
    return kind === PlatformKind.Android || kind === PlatformKind.Ios ? kind : 'web';
  }

  /** The store listing of the app, else the Android package, opened in place of the app (iOS too). */
  private async update(record: VersionRecord | undefined): Promise<void> {
    try {
      if (record?.isInPlaystore === true) {
        if (record.appName) await this.appStore.openListing(record.appName);
      } else {
        await this.links.open(this.settings.downloadWebsite.replace(/\/+$/, '') + PACKAGE_PATH);
      }
    } catch {
      // Nothing to show: the driver can tap again on the next start.
    }
  }
}
