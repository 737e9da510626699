import { Component, ElementRef, input, output, viewChild } from '@angular/core';
import { IonInputOtp } from '@ionic/angular/ion-input-otp';
import type { InputOtpInputEventDetail } from '@ionic/core/components';

/**
 * The one-time-code entry: one box per digit, with the phone's code autofill. A pasted code is spread
 * over the boxes; typing and deleting move between them. Only the digits 0-9 are taken, which the
 * texted codes are made of (Ionic would also take other scripts' digits, which can never match).
 */
@Component({
  selector: 'app-one-time-code-input',
  imports: [IonInputOtp],
  template: `
    <ion-input-otp
      class="code"
      type="number"
      pattern="[0-9]"
      fill="outline"
      shape="rectangular"
      [length]="length()"
      (ionInput)="report($event)"
    />
  `,
  styles: `
    // Only a bottom line under each box, in the theme colour while the box has the focus.
    ion-input-otp.code {
      --width: 50px;
      --height: 50px;
      --border-width: 0 0 1px;
      --border-radius: 0;
      --border-color: var(--app-light-gray);
      --highlight-color-focused: var(--ion-color-primary);
      --color: var(--app-black);
      font-size: 22px;
      font-weight: 700;
    }

    // Ionic thickens a focused box's border on every side; here only the bottom line changes.
    ion-input-otp.code.has-focus ::ng-deep .native-input:focus {
      --border-width: 0 0 2px;
    }
  `,
})
export class OneTimeCodeInput {
  readonly length = input.required<number>();
  /** The joined digits, after every change. */
  readonly codeChange = output<string>();
  private readonly entry = viewChild.required(IonInputOtp, { read: ElementRef });

  /** Puts the focus into the first box. */
  focus(): Promise<void> {
    return (this.entry().nativeElement as HTMLIonInputOtpElement).setFocus(0);
  }

  protected report(event: Event): void {
    this.codeChange.emit((event as CustomEvent<InputOtpInputEventDetail>).detail.value ?? '');
  }
}
