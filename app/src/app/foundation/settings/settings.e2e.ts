import type { AppSettings } from './app-settings';

/** Settings of the end-to-end build: everything, the map script included, comes from the test server. */
export const settings: AppSettings = {
  appName: 'tovra-partner',
  googleMapsApiKey: 'e2e-maps-key',
  backendUrl: '',
  downloadWebsite: 'https://tovra.in',
  supportEmail: 'support@tovra.in',
  mapsScriptOrigin: '',
};
