import { Component, ElementRef, input, output, viewChild } from '@angular/core';
import { IonInputOtp } from '@ionic/angular/ion-input-otp';
import type { InputOtpInputEventDetail } from '@ionic/core/components';

/** A digit the texted codes are made of (Ionic would also take other scripts' digits, which never match). */
const DIGIT = /^[0-9]$/;

/**
 * The one-time-code entry: one box per digit, with the phone's code autofill. A pasted code is spread
 * over the boxes; typing and deleting move between them. A digit typed into a filled box replaces it
 * and moves on, as phone code fields do (Ionic would keep the focus there, or shift the digits right).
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
      (beforeinput)="overwrite($event)"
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

  /** Puts the focus into the first box, unless the driver has already put it into one. */
  async focus(): Promise<void> {
    const entry = this.entry().nativeElement as HTMLIonInputOtpElement;
    if (entry.contains(entry.ownerDocument.activeElement)) return;
    await entry.setFocus(0);
  }

  protected report(event: Event): void {
    this.codeChange.emit((event as CustomEvent<InputOtpInputEventDetail>).detail.value ?? '');
  }

  protected overwrite(event: Event): void {
    const { data, inputType, target } = event as InputEvent;
    if (inputType !== 'insertText' || data === null || !DIGIT.test(data)) return;
    const entry = this.entry().nativeElement as HTMLIonInputOtpElement;
    const boxes = [...entry.querySelectorAll('input')];
    const index = boxes.indexOf(target as HTMLInputElement);
    // An empty box Ionic fills and leaves itself.
    if (index < 0 || boxes[index]!.value === '') return;
    event.preventDefault();
    // The box at once, and the entry, which redraws its boxes later: the next digit may come first.
    boxes[index]!.value = data;
    const code = boxes.map((input) => input.value).join('');
    entry.value = code;
    this.codeChange.emit(code);
    void entry.setFocus(index + 1);
  }
}
