import type { ElementRef } from '@angular/core';
import { Component, inject, signal, viewChild } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { NavigationStart, Router } from '@angular/router';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NavController } from '@ionic/angular/nav-controller';
import { Platform } from '@ionic/angular/platform';
import { getCountryCallingCode, isValidPhoneNumber, type CountryCode } from 'libphonenumber-js/core';
import { filter } from 'rxjs';
import { FunctionService, limitMessage } from '../../foundation/functions/function.service';
import { UiService } from '../../foundation/ui/ui.service';
import { Messages } from '../../foundation/vocabulary/messages';
import { CallableName, ToastColor } from '../../foundation/vocabulary/vocabulary';
import { PHONE_METADATA } from './phone-metadata';
import { PolicyLinks } from './policy-links';
import { swipeBackSwitch } from '../../foundation/ui/swipe-back';

/** Drivers are in India only, so the country cannot change. */
const COUNTRY: CountryCode = 'IN';
/** The phone field leaves 20 points free on each side of the screen. */
const FIELD_MARGINS = 40;
const VERIFICATION_PATH = '/auth/verification';

/** Takes the driver's mobile number, has the backend text a code to it and moves on to verification. */
@Component({
  selector: 'app-login',
  imports: [IonHeader, IonToolbar, IonContent, IonButton, IonSpinner, IonFooter, PolicyLinks],
  templateUrl: './login.html',
  styleUrl: './login.scss',
})
export class LoginPage {
  private readonly functions = inject(FunctionService);
  private readonly ui = inject(UiService);
  private readonly nav = inject(NavController);
  private readonly swipeBack = swipeBackSwitch();
  private readonly phoneField = viewChild.required<ElementRef<HTMLInputElement>>('phoneField');

  protected readonly country = COUNTRY;
  protected readonly dialCode = `+${getCountryCallingCode(COUNTRY, PHONE_METADATA)}`;
  protected readonly fieldWidth = inject(Platform).width() - FIELD_MARGINS;
  /** The typed number is not (yet) valid. */
  readonly isDisabled = signal(true);
  /** A send is under way. */
  readonly isSpinning = signal(false);
  /**
   * Until the backend has answered: the spinner stops as soon as verification shows, but a second tap
   * that lands before the button has redrawn as disabled must still not send a second code.
   */
  private sending = false;
  /** Whether the navigation that shows this screen goes back in the history. */
  private returning = false;

  constructor() {
    inject(Router)
      .events.pipe(
        filter((event) => event instanceof NavigationStart),
        takeUntilDestroyed(),
      )
      .subscribe((event) => (this.returning = event.navigationTrigger === 'popstate'));
  }

  ionViewWillEnter(): void {
    this.swipeBack.off();
    // Going back keeps the number to correct it; any other way here (a sign-out above all) starts over,
    // so that one driver's number is never shown to the next.
    if (!this.returning) this.startOver();
  }

  ionViewWillLeave(): void {
    this.swipeBack.restore();
  }

  /** Runs on every change of the field's text. */
  validatePhoneNumber(): void {
    this.isDisabled.set(!this.isValid(this.fieldText()));
  }

  async sendOtp(): Promise<void> {
    if (this.isSpinning() || this.sending) return;
    this.isSpinning.set(true);
    this.isDisabled.set(true);
    const text = this.fieldText();
    const phoneNumber = `${this.dialCode.trim()}${text}`.trim();
    // The field may hold more than it reported (an autofill that fires no input event).
    if (!this.isValid(text)) {
      this.isSpinning.set(false);
      this.isDisabled.set(false);
      void this.ui.presentToast(Messages.INVALID_PHONE_NUMBER, ToastColor.Danger);
      return;
    }
    this.isSpinning.set(false);
    this.sending = true;
    // The verification screen shows at once; the number travels in its path with its plus sign.
    void this.nav.navigateForward(`${VERIFICATION_PATH}?phoneNumber=${phoneNumber}`);
    try {
      await this.functions.trigger(CallableName.SendOTP, { phoneNumber });
    } catch (error) {
      // Shown over the verification screen; back on this one "Continue" works again.
      this.isDisabled.set(false);
      // A refusal for the limit on codes says when to try again; the number itself was fine.
      void this.ui.presentToast(limitMessage(error) ?? Messages.INVALID_PHONE_NUMBER, ToastColor.Danger);
    } finally {
      this.sending = false;
    }
  }

  private startOver(): void {
    this.phoneField().nativeElement.value = '';
    this.isDisabled.set(true);
    this.isSpinning.set(false);
  }

  private fieldText(): string {
    return this.phoneField().nativeElement.value;
  }

  private isValid(text: string): boolean {
    return isValidPhoneNumber(text, COUNTRY, PHONE_METADATA);
  }
}
