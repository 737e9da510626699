import { DocumentKind } from '@tovra/contract';
import { ThemeColor } from './theme';

/** Fixed user-facing texts and policy document paths; documents are named by their stored kind. */
export const Messages = {
  THEME_COLOR_CODE: ThemeColor.primary,
  SOMETHING_WENT_WRONG: 'Something went wrong',
  PRIVACY_POLICY: 'Privacy Policy',
  PRIVACY_POLICY_PATH: 'policies/PRIVACY_POLICY.pdf',
  TERMS_AND_CONDITIONS: 'Terms & Conditions',
  TERMS_AND_CONDITIONS_PATH: 'policies/TERMS_AND_CONDITIONS.pdf',
  REFUND_POLICY: 'Refund Policy',
  STUDENT_ONBOARDED: 'Student was On Boarded Successfully',
  STUDENT_ABSENT: 'Student was Absent',
  STUDENT_DROPPEDOFF: 'Student was Dropped Successfully',
  REFUND_POLICY_PATH: 'policies/REFUND_AND_CANCELLATION.pdf',
  INVALID_PHONE_NUMBER: 'Invalid Mobile Number',
  NO_STUDENT_DATA: 'No students available. Please add students before scheduling a ride.',
  NO_RIDES_DATA: 'No students available. Please add schedule before go to ride page.',
  CANCEL_SUBSCRIPTION: 'Subscription Cancelled',
  SCHEDULE_EXISTS: 'You cannot create more than one schedule for the same service',
  DISCARD_CHANGES: 'Do you want to discard changes?',
  INCOMPLETE_PROFILE: 'Please complete profile to create a schedule',
  CHAMPIONS_REQUIRED: 'Please add champions to create a schedule',
  SERVICE_UNAVAILABLE:
    'We’re not operating in your area at the moment. We’ll notify you as soon as we’re there!',
  [DocumentKind.Aadhaar]: 'Aadhaar',
  [DocumentKind.DrivingLicense]: 'Driving License',
  [DocumentKind.FitnessCertificate]: 'Fitness Certificate',
  [DocumentKind.PVC]: 'Police Verification Certificate',
  [DocumentKind.RegistrationCertificate]: 'Registration Certificate',
  [DocumentKind.VehicleInsurance]: 'Vehicle Insurance',
  NEW_APP_VERSION:
    'A new version of the app is available. Please update to the latest version for the best experience.',
  VERSION_UPDATE_HEADER: 'Update Available',
  FEEDBACK_SUBMIT_MESSAGE: 'Thank you for submitting feedback.',
  /** Followed by the reason. */
  FEEDBACK_NOT_SENT: 'Your message was not sent.',
  NOTIFICATION_DISMISSED: 'Notification Dismissed!',
  PROFILE_PHOTO_MISSING: 'Profile photo is missing',
  VEHICLE_PHOTO_MISSING: 'Vehicle photo is missing',
  NOT_ACTIVE_ACCOUNT: 'Your Account is not active. Please contact support team.',
  NOT_VERIFIED_ACCOUNT: 'Your Account is not verified. Please contact support team.',
  // Running a trip: live tracking, its health and the route map.
  LOCATION_PERMISSION_NEEDED:
    'This app needs your location, but does not have permission.\n\nOpen settings now?',
  TRACKING_NOTICE_TITLE: 'Tovra Live Tracking',
  TRACKING_NOTICE_MESSAGE: 'Live tracking is in progress, do not close app.',
  TRACKING_FOREGROUND_ONLY: 'Tracking stops when this page is closed.',
  TRACKING_STOPPED: 'Your position is not being shared on this trip.',
  TRACKING_PERMISSION_DENIED: 'Location permission is off: your position is not being shared.',
  TRACKING_PERMISSION_DENIED_BROWSER:
    'Location is blocked for this page: allow it in the browser’s site settings, then retry.',
  TRACKING_LOCATION_OFF: 'Location services are off: turn on location to share your position.',
  TRACKING_NO_FIX: 'No position from the phone for over a minute.',
  TRACKING_WAITING: 'waiting to be sent',
  BATTERY_OPTIMISATION_HEADER: 'Keep tracking running',
  BATTERY_OPTIMISATION_MESSAGE:
    'Android may stop live tracking to save battery. To keep sharing your position during trips, open settings, choose Battery and set this app to Unrestricted (or “Don’t optimise”).',
  OPEN_SETTINGS: 'Open settings',
  RETRY: 'Retry',
  LATER: 'Later',
  MAPS_NOT_AVAILABLE: 'Google Maps SDK Not Available',
  PICKUP_NOT_AVAILABLE: 'Pickup location not available',
} as const;
