import { inject, Injectable } from '@angular/core';
import { ActionSheetController } from '@ionic/angular/action-sheet-controller';
import { AlertController } from '@ionic/angular/alert-controller';
import { LoadingController } from '@ionic/angular/loading-controller';
import { Platform } from '@ionic/angular/platform';
import { ToastController } from '@ionic/angular/toast-controller';
import { PlatformKind, ToastColor } from '../vocabulary/vocabulary';

/** A button of an alert or an action sheet; `role` "cancel" marks the one that dismisses. */
export interface UiButton {
  text: string;
  role?: string;
  /** Runs on a tap; the overlay then closes unless the handler gives false. */
  handler?: () => boolean | void | Promise<boolean | void>;
  cssClass?: string;
}

export interface ActionSheetOptions {
  header: string;
  buttons: UiButton[];
}

/** Colours a toast shows as themselves; every other request shows dark. */
const SHOWN_COLORS: ReadonlySet<string> = new Set<ToastColor>([
  ToastColor.Success,
  ToastColor.Danger,
  ToastColor.Warning,
  ToastColor.Secondary,
  ToastColor.Information,
  ToastColor.Light,
]);

/**
 * Where a toast shows instead of the top of the screen, so that it hides no control a screen keeps
 * there: beside the element with this id (a footer: above it; a header: below it).
 */
export interface ToastPlace {
  position: 'top' | 'bottom';
  anchor: string;
}

/** A question with two answers; `cssClass` styles the alert. */
export interface Confirmation {
  header: string;
  message: string;
  confirmText: string;
  cancelText: string;
  cssClass?: string;
}

export const TOAST_DURATION_MS = 4000;
export const DEFAULT_LOADING_MESSAGE = 'Loading...';

/** Feedback to the driver: toasts, alerts, the loading indicator and action sheets. */
@Injectable({ providedIn: 'root' })
export class UiService {
  private readonly toasts = inject(ToastController);
  private readonly alerts = inject(AlertController);
  private readonly loadings = inject(LoadingController);
  private readonly actionSheets = inject(ActionSheetController);
  private readonly platform = inject(Platform);
  // Promises, so that a dismissal asked for before the indicator is on screen still closes it.
  private loading: Promise<HTMLIonLoadingElement> | undefined;

  getColorType(color?: string): ToastColor {
    return color !== undefined && SHOWN_COLORS.has(color) ? (color as ToastColor) : ToastColor.Dark;
  }

  /** Completes when the toast has gone, 4000 ms after it showed unless dismissed earlier. */
  async presentToast(message: string, color?: string, place?: ToastPlace): Promise<void> {
    const toast = await this.toasts.create({
      message,
      duration: TOAST_DURATION_MS,
      position: place?.position ?? 'top',
      ...(place ? { positionAnchor: place.anchor } : {}),
      animated: true,
      color: this.getColorType(color),
      keyboardClose: true,
    });
    await Promise.all([toast.present(), toast.onDidDismiss()]);
  }

  /** Completes once the alert is on screen; only its buttons close it. Without a header, its message names it. */
  async presentAlert(message: string, buttons: UiButton[], header = '', cssClass = ''): Promise<void> {
    const alert = await this.alerts.create({
      header,
      message,
      buttons,
      cssClass,
      backdropDismiss: false,
      htmlAttributes: header ? undefined : { 'aria-label': message },
    });
    await alert.present();
  }

  /** Asks, and completes with the answer once the alert has closed: true for `confirmText`. */
  async confirm({ header, message, confirmText, cancelText, cssClass = '' }: Confirmation): Promise<boolean> {
    const alert = await this.alerts.create({
      header,
      message,
      cssClass,
      backdropDismiss: false,
      buttons: [
        { text: cancelText, role: 'cancel' },
        { text: confirmText, role: 'confirm' },
      ],
    });
    await alert.present();
    return (await alert.onDidDismiss()).role === 'confirm';
  }

  async presentLoading(message?: string): Promise<void> {
    const loading = this.loadings
      .create({ message: message || DEFAULT_LOADING_MESSAGE, translucent: true, animated: true })
      .then(async (element) => {
        await element.present();
        return element;
      });
    this.loading = loading;
    await loading;
  }

  /** Closes the last loading indicator; nothing happens when none is shown. */
  async dismissLoading(): Promise<void> {
    const loading = this.loading;
    this.loading = undefined;
    const element = await loading?.catch(() => undefined);
    await element?.dismiss();
  }

  async presentActionSheet({ header, buttons }: ActionSheetOptions): Promise<void> {
    const actionSheet = await this.actionSheets.create({ header, buttons });
    await actionSheet.present();
  }

  deviceDetails(): { height: number; width: number } {
    return { height: this.platform.height(), width: this.platform.width() };
  }

  getPlatform(): typeof PlatformKind.Ios | typeof PlatformKind.AndriodMd {
    return this.platform.is('ios') ? PlatformKind.Ios : PlatformKind.AndriodMd;
  }
}
