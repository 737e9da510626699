import { Component, DestroyRef, inject, signal, viewChild } from '@angular/core';
import { IonIcon } from '@ionic/angular/ion-icon';
import { toSignal } from '@angular/core/rxjs-interop';
import { ActivatedRoute } from '@angular/router';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonModal } from '@ionic/angular/ion-modal';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NavController } from '@ionic/angular/nav-controller';
import { OTP_LENGTH } from '@tovra/contract';
import { map } from 'rxjs';
import { logger } from '../../foundation/logging/logging';
import { AuthService } from '../../foundation/auth/auth.service';
import { DriverService } from '../../foundation/data/driver.service';
import { FunctionService, limitMessage } from '../../foundation/functions/function.service';
import { StorageService } from '../../foundation/storage/storage.service';
import { UiService } from '../../foundation/ui/ui.service';
import { Messages } from '../../foundation/vocabulary/messages';
import { CallableName, StorageKey, ToastColor } from '../../foundation/vocabulary/vocabulary';
import { PolicyLinks } from '../login/policy-links';
import { OneTimeCodeInput } from './one-time-code-input';
import { arrowBack } from 'ionicons/icons';

const log = logger('verification');

export const OTP_SENT = 'OTP sent successfully';
export const PLEASE_WAIT = 'Please wait...';
/** The first box takes the focus this long after the screen has shown, once its transition is over. */
export const FOCUS_DELAY_MS = 500;
const HOME_PATH = 'home';
const NEW_PROFILE_PATH = 'edit-profile?isNewUser=true';

/**
 * Takes the texted code, trades it for a sign-in, and sends the driver home, or to the profile editor
 * when there is no profile yet (creating the driver's record on the first sign-in).
 */
@Component({
  selector: 'app-verification',
  imports: [
    IonIcon,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonButton,
    IonTitle,
    IonContent,
    IonModal,
    IonSpinner,
    IonFooter,
    OneTimeCodeInput,
    PolicyLinks,
  ],
  templateUrl: './verification.html',
  styleUrl: './verification.scss',
})
export class VerificationPage {
  protected readonly icons = { arrowBack };
  private readonly functions = inject(FunctionService);
  private readonly auth = inject(AuthService);
  private readonly storage = inject(StorageService);
  private readonly drivers = inject(DriverService);
  private readonly ui = inject(UiService);
  private readonly nav = inject(NavController);
  private readonly codeEntry = viewChild.required(OneTimeCodeInput);
  private focusTimer: ReturnType<typeof setTimeout> | undefined;

  protected readonly codeLength = OTP_LENGTH;
  protected readonly pleaseWait = PLEASE_WAIT;
  /**
   * The number from the path. The login screen writes it with its plus sign, which the query's form
   * decoding reads as a blank: trimmed, it is the number without the plus. (Ionic's outlet hands the
   * screen its route only once the screen exists, so the first value comes just after creation.)
   */
  readonly phoneNumber = toSignal(
    inject(ActivatedRoute).queryParamMap.pipe(map((query) => query.get('phoneNumber')?.trim())),
  );
  /** The digits entered so far, joined. */
  readonly otpValue = signal('0');
  /** Once the entry has held a whole code, "Continue" stays enabled. */
  readonly isValidated = signal(false);
  readonly showLoadingDialog = signal(false);

  constructor() {
    inject(DestroyRef).onDestroy(() => clearTimeout(this.focusTimer));
  }

  ionViewDidEnter(): void {
    clearTimeout(this.focusTimer);
    this.focusTimer = setTimeout(() => {
      // Not behind the waiting dialog: a focused box would raise the keyboard over it.
      if (!this.showLoadingDialog()) void this.codeEntry().focus();
    }, FOCUS_DELAY_MS);
  }

  back(): void {
    void this.nav.back();
  }

  onChange(code: string): void {
    this.otpValue.set(code);
    if (code.length === this.codeLength) this.isValidated.set(true);
  }

  async onContinue(): Promise<void> {
    this.showLoadingDialog.set(true);
    try {
      const token = await this.functions.trigger(CallableName.VerifyOTP, {
        phoneNumber: this.fullNumber(),
        verificationCode: this.otpValue(),
      });
      const uid = await this.auth.signInWithCustomToken(token);
      if (!uid) throw new Error('The sign-in service accepted the token but reported no user.');
      this.remember(StorageKey.UserId, uid);
      this.remember(StorageKey.UserToken, token);
      const driver = await this.drivers.getAsync(uid);
      if (driver?.fullName) {
        this.showLoadingDialog.set(false);
        void this.nav.navigateForward(HOME_PATH);
        return;
      }
      // A profile begun but not finished is left as it is.
      if (!driver) await this.drivers.create({ phoneNumber: uid }, uid);
      this.showLoadingDialog.set(false);
      void this.nav.navigateForward(NEW_PROFILE_PATH);
    } catch (error) {
      log.error('Error verifying code:', error);
      this.showLoadingDialog.set(false);
      void this.ui.presentToast(Messages.SOMETHING_WENT_WRONG, ToastColor.Danger);
    }
  }

  async resendOpt(): Promise<void> {
    this.showLoadingDialog.set(true);
    try {
      await this.functions.trigger(CallableName.resendOTP, { phoneNumber: this.fullNumber() });
      this.showLoadingDialog.set(false);
      void this.ui.presentToast(OTP_SENT, ToastColor.Success);
    } catch (error) {
      log.error('Error resending code:', error);
      this.showLoadingDialog.set(false);
      void this.ui.presentToast(limitMessage(error) ?? Messages.SOMETHING_WENT_WRONG, ToastColor.Danger);
    }
  }

  /** Reached without a number (from registration), this is "+" alone, which the backend refuses. */
  private fullNumber(): string {
    return `+${this.phoneNumber() ?? ''}`;
  }

  /** Started, not awaited: the driver moves on while the phone stores the sign-in. */
  private remember(key: StorageKey, value: string): void {
    this.storage.setItem(key, value).catch((error: unknown) => log.error('Error saving data:', error));
  }
}
