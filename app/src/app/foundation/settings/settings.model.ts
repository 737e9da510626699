/** Values fixed when the app is built; each build configuration has its own settings file. */
export interface AppSettings {
  /** First part of the version record's id: `<appName>_<platform>`. */
  appName: string;
  /** Origin of the backend (API under /v1); empty for the origin the app was loaded from. */
  backendUrl: string;
  /** The maker's web site, which serves the Android package at /partner.apk. */
  downloadWebsite: string;
  /** Address that the contact screen's e-mail link writes to. */
  supportEmail: string;
}
