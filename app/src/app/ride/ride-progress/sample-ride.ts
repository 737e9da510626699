/** The fixed sample content of the ride progress screens: no record is read and no function called. */
import type { Waypoint } from '../../foundation/data/records';
import type { Point } from '../map/navigation-links';

export const SAMPLE_PASSENGER = 'Ananya Rao';
export const PASSENGER_PHOTO = 'assets/images/users/user2.png';
export const SAMPLE_FARE = '$22.50';
export const SAMPLE_DISTANCE = '10km';

/** The pickup place the going-to-pickup and start-ride maps lead to, so that they show a way. */
export const SAMPLE_PICKUP: Waypoint = {
  studentId: 'sample-passenger',
  pickupLocation: { latitude: 22.558488, longitude: 88.309215 },
};

/** The end-ride map's two points: the cab at `userCurrentLocation`, the pin at `currentCabLocation`. */
export const END_RIDE_POINTS: { userCurrentLocation: Point; currentCabLocation: Point } = {
  userCurrentLocation: { latitude: 22.558488, longitude: 88.309215 },
  currentCabLocation: { latitude: 22.569488, longitude: 88.329214 },
};
export const DESTINATION_STREET = 'Camac Street';

export const TRIP_ROUTE = {
  pickup: { address: '18, Rashbehari Avenue, Kolkata', time: '11:20 am' },
  dropoff: { address: '42, Camac Street, Kolkata', time: '11:45 am' },
};
