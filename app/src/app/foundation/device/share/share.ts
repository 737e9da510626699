import { InjectionToken } from '@angular/core';

export interface ShareRequest {
  /** The message's subject where the chosen app has one (e-mail). */
  title: string;
  text: string;
  /** An https link shared with the text. */
  url?: string;
  /** The share sheet's own heading (Android only). */
  dialogTitle?: string;
}

export interface SharePort {
  /**
   * Opens the phone's share sheet; completes true once the driver has handed the message to an app,
   * false when the driver closed the sheet. Fails where the phone has no share sheet.
   */
  share(request: ShareRequest): Promise<boolean>;
}

export const SHARE = new InjectionToken<SharePort>('SHARE');
