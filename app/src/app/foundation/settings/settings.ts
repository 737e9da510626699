import type { AppSettings } from './settings.model';

/** The backend's origin, built into the phones' app by `npm run build:native` (TOVRA_API_URL). */
declare const TOVRA_API_URL: string | undefined;

/** Settings of the production builds: the web app (same origin as its server) and the phones' app. */
export const settings: AppSettings = {
  appName: 'tovra-partner',
  backendUrl: typeof TOVRA_API_URL === 'string' ? TOVRA_API_URL : '',
  downloadWebsite: 'https://tovra.in',
  supportEmail: 'support@tovra.in',
};
