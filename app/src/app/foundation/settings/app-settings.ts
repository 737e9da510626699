import { InjectionToken } from '@angular/core';
import type { AppSettings } from './settings.model';
import { settings } from './settings';

/** The settings of this build, injectable so that a spec can swap them. */
export const APP_SETTINGS = new InjectionToken<AppSettings>('APP_SETTINGS', {
  providedIn: 'root',
  factory: () => settings,
});
