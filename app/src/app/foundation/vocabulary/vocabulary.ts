/**
 * The app's enumerations. Names that travel to the backend come from the contract so that each has
 * one source; the others exist only in the app.
 */
export {
  APP_PAGES,
  CallableName,
  Collection,
  DocumentKind,
  documentFileStem,
  DocumentOwner,
  DRIVER_LOCALE,
  NEW_DOCUMENT_STATUS,
  PermitType,
  PushScreen,
  QueryOperator,
  ReviewStatus,
  ServiceType,
  StopStatus,
  TripStatus,
  UserType,
  VehicleType,
} from '@tovra/contract';

/** Which policy document the login and verification screens open. */
export const PolicyKind = {
  Policy: 'policy',
  Terms: 'terms',
  Refund: 'refund',
} as const;
export type PolicyKind = (typeof PolicyKind)[keyof typeof PolicyKind];

/** Colours a toast may ask for; `Error` and `Danger` are the same colour. */
export const ToastColor = {
  Success: 'success',
  Error: 'danger',
  Warning: 'warning',
  Information: 'information',
  Secondary: 'secondary',
  Danger: 'danger',
  Dark: 'dark',
  Light: 'light',
} as const;
export type ToastColor = (typeof ToastColor)[keyof typeof ToastColor];

/** Keys of the phone's local store, which survives restarts and is emptied on logout. */
export const StorageKey = {
  UserId: 'userId',
  UserDetails: 'userDetails',
  FcmToken: 'fcmToken',
  /** A credential: kept in the phone's encrypted storage, never in the plain store. */
  UserToken: 'userToken',
  /** What the driver typed into an editor and has not saved yet: `{ uid, value }`. */
  ProfileDraft: 'profileDraft',
  VehicleDraft: 'vehicleDraft',
  Champions: 'champions',
  subscription: 'subscriptions',
} as const;
export type StorageKey = (typeof StorageKey)[keyof typeof StorageKey];

/** Names of the systems the app can run on. */
export const PlatformKind = {
  Android: 'android',
  Ios: 'ios',
  IPad: 'ipad',
  Desktop: 'desktop',
  OtherPlatform: 'other Platform',
  AndriodMd: 'md',
  MobileWeb: 'mobileweb',
} as const;
export type PlatformKind = (typeof PlatformKind)[keyof typeof PlatformKind];
