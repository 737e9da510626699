/** The stored documents, field by field, as the app and the backend read and write them. */
import type {
  DocumentKind,
  PayoutStatus,
  PermitType,
  ServiceType,
  StopStatus,
  TripStatus,
  UserType,
  VehicleType,
} from './names.ts';
import type { Timestamp } from './values.ts';

export interface Stamped {
  createdAt?: Timestamp;
  updatedAt?: Timestamp;
}

/** applications/<appName>_<platform> */
export interface VersionRecord extends Stamped {
  currentVersion?: string;
  forceUpdate?: boolean;
  isInPlaystore?: boolean;
  /** The app's id in the app store. */
  appName?: string;
}

export interface DocumentEntry {
  name: string;
  path: string;
  status: string;
  type: DocumentKind | string;
  comments: string;
  [reviewerField: string]: unknown;
}

/** drivers/<uid> */
export interface Driver extends Stamped {
  phoneNumber?: string;
  fullName?: string;
  drivingExperience?: number;
  vehicleId?: string;
  licenseNumber?: string;
  licenseExpiry?: string;
  /** Year-month-day, as the profile editor takes it. */
  dateOfBirth?: string;
  assignedPincode?: string;
  address?: string | { line1?: string; [field: string]: unknown };
  bankName?: string;
  bankAccountNumber?: string;
  bankIFSCCode?: string;
  service?: ServiceType | string;
  driverProfilePath?: string;
  documents?: DocumentEntry[];
  isActive?: boolean;
  isVerified?: boolean;
  fcmToken?: string;
  vehicleName?: string;
}

export interface Place {
  latitude?: number;
  longitude?: number;
  locationName?: string;
  [field: string]: unknown;
}

export interface Waypoint {
  studentId: string;
  pickupLocation?: Place;
  dropoffLocation?: Place;
  pickupTime?: string;
  status?: StopStatus | string;
}

export interface VehicleLocation {
  latitude: number;
  longitude: number;
  /** When the fix was taken, by the server's clock (the phone's time corrected by its offset). */
  timestamp?: Timestamp;
  /** When the server received the fix, by its own clock: staleness is judged by it. */
  receivedAt?: Timestamp;
  vehicleId?: string;
}

/** routes/<id> */
export interface Route extends Stamped {
  driverId?: string;
  routeName?: string;
  /** "h:mm a", e.g. "7:30 AM". */
  scheduledTime?: string;
  status?: TripStatus | string;
  currentTripId?: string;
  driverName?: string;
  vehicleId?: string;
  vehicleName?: string;
  serviceType?: string;
  rideType?: string;
  /** Keyed by student id. */
  waypoints?: Record<string, Waypoint>;
  vehicleCurrentLocation?: VehicleLocation;
  /** Amount paid for one trip of this route, in rupees. */
  tripAmount?: number;
}

/** A student action on a trip, with when it happened. */
export interface StopEvent {
  status: StopStatus | string;
  at: Timestamp;
}

/** A waypoint as a trip keeps it: the route's waypoint plus when each action happened. */
export interface TripWaypoint extends Waypoint {
  onboardedAt?: Timestamp;
  absentAt?: Timestamp;
  droppedOffAt?: Timestamp;
}

/** trips/<id> and drivers/<uid>/trips/<id> (the same id and fields). */
export interface Trip extends Stamped {
  routeId?: string;
  driverId?: string;
  routeName?: string;
  scheduledTime?: string;
  vehicleId?: string;
  vehicleName?: string;
  status?: TripStatus | string;
  startDateTime?: Timestamp;
  endDateTime?: Timestamp;
  tripAmount?: number;
  waypoints?: Record<string, TripWaypoint>;
  events?: Array<StopEvent & { studentId: string }>;
}

/** students/<id> */
export interface Student extends Stamped {
  name?: string;
  grade?: string;
  schoolName?: string;
  profilePic?: string;
}

/** A registration number as the app stores it, and so a vehicle's id: "wb 02 ak 4521" → "WB02AK4521". */
export function vehicleNumberOf(text: string): string {
  return text.replace(/\s+/g, '').toUpperCase();
}

/** vehicles/<registration number> */
export interface Vehicle extends Stamped {
  registrationNumber?: string;
  vehicleType?: VehicleType | string;
  model?: string;
  seatingCapacity?: number;
  permitType?: PermitType | string;
  driverId?: string;
  vehicleImagePath?: string;
  documents?: DocumentEntry[];
}

/** payouts/<id> */
export interface Payout extends Stamped {
  driverId?: string;
  amount?: number;
  currency?: string;
  status?: PayoutStatus | string;
  payoutDate?: Timestamp;
  paymentMethod?: string;
  transactionId?: string;
  notes?: string;
}

/** feedbacks/<id> */
export interface Feedback extends Stamped {
  message?: string;
  userId?: string;
  userType?: UserType | string;
}
