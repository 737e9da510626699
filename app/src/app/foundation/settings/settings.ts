import type { AppSettings } from './app-settings';

/** Settings of the production build. */
export const settings: AppSettings = {
  appName: 'tovra-partner',
  // The Maps key of the published app is filled in here before a release build.
  googleMapsApiKey: '',
  backendUrl: '',
  downloadWebsite: 'https://tovra.in',
  supportEmail: 'support@tovra.in',
  mapsScriptOrigin: 'https://maps.googleapis.com',
};
