import { inject, Injectable, signal } from '@angular/core';
import { logger } from '../../foundation/logging/logging';
import { isNetworkFailure } from '../../foundation/data/refusal';
import { LINKS } from '../../foundation/device/ports';
import { FunctionService } from '../../foundation/functions/function.service';
import { UiService } from '../../foundation/ui/ui.service';
import { Messages } from '../../foundation/vocabulary/messages';
import { CallableName, ToastColor } from '../../foundation/vocabulary/vocabulary';
import { telephoneLink, whatsappLink } from './support-links';

const log = logger('support-contact');

/** What the driver reads of a failure: never the server's or the phone's own words, which name links and fields. */
const messageOf = (error: unknown): string =>
  isNetworkFailure(error) ? Messages.CHECK_CONNECTION : Messages.SOMETHING_WENT_WRONG;

/**
 * The support team's phone number, asked of the backend when a support screen opens (provide it in
 * the screen's `providers`, so that each opening asks again), and the links towards it.
 */
@Injectable()
export class SupportContact {
  private readonly functions = inject(FunctionService);
  private readonly ui = inject(UiService);
  private readonly links = inject(LINKS);

  /** Empty until the backend has answered; the links then open without a number. */
  readonly phoneNumber = signal('');

  constructor() {
    void this.load();
  }

  call(): Promise<void> {
    return this.open(telephoneLink(this.phoneNumber()));
  }

  whatsapp(text: string): Promise<void> {
    return this.open(whatsappLink(this.phoneNumber(), text));
  }

  /** Hands the link to the phone; a phone without an app for it says so. */
  async open(url: string): Promise<void> {
    try {
      await this.links.open(url);
    } catch (error) {
      log.error('Error opening link:', error);
      void this.ui.presentToast(Messages.NO_APP_FOR_LINK, ToastColor.Error);
    }
  }

  private async load(): Promise<void> {
    try {
      const phoneNumber = await this.functions.trigger(CallableName.GetSupportContact, {});
      this.phoneNumber.set(typeof phoneNumber === 'string' ? phoneNumber : '');
    } catch (error) {
      log.error('Error getting the support number:', error);
      void this.ui.presentToast(messageOf(error), ToastColor.Error);
    }
  }
}
