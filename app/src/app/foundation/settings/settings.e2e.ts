import type { AppSettings } from './settings.model';

/** Settings of the end-to-end build: the backend is the test server, the app's own origin. */
export const settings: AppSettings = {
  appName: 'tovra-partner',
  backendUrl: '',
  downloadWebsite: 'https://tovra.in',
  supportEmail: 'support@tovra.in',
};
