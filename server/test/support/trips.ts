/** A route with stops and its trip, driven through the real functions and positions endpoint. */
import { expect } from 'vitest';
import type { Fix, WireMap } from '@tovra/contract';
import type { TestServer } from './server.ts';

export interface Stop {
  studentId: string;
  name: string;
  latitude: number;
  longitude: number;
  pickupTime: string;
}

/** A point `metres` north of another (a metre of latitude is about 0.000009°). */
export const north = (point: { latitude: number; longitude: number }, metres: number) => ({
  latitude: point.latitude + metres * 0.000009,
  longitude: point.longitude,
});

/** Pickup times that are, whenever a test runs, long past and still to come today (in Kolkata). */
export const DAY_START = '12:00 AM';
export const DAY_END = '11:59 PM';

/** The two students the trip tests drive to: Aarav at Salt Lake's CK Market, Ishita where a test puts her. */
export const AARAV: Stop = {
  studentId: 'aarav',
  name: 'Aarav Sen',
  latitude: 22.5862,
  longitude: 88.4077,
  pickupTime: DAY_END,
};
export const ishitaAt = (at: { latitude: number; longitude: number }, pickupTime = DAY_END): Stop => ({
  studentId: 'ishita',
  name: 'Ishita Ghosh',
  ...at,
  pickupTime,
});

export class Trips {
  private readonly server: TestServer;
  private readonly driver: string;
  /** Each started trip's tracking session, which its fixes name. */
  private readonly sessions = new Map<string, string>();

  constructor(server: TestServer, driver: string) {
    this.server = server;
    this.driver = driver;
  }

  /** The driver (active) and students, once. */
  async setUp(stops: readonly Stop[]): Promise<void> {
    await this.server.app.store.commit([
      { type: 'set', path: `drivers/${this.driver}`, data: { phoneNumber: this.driver, isActive: true } },
      ...stops.map((s) => ({
        type: 'set' as const,
        path: `students/${s.studentId}`,
        data: { name: s.name, grade: 'Class 4', schoolName: 'South Point' },
      })),
    ]);
  }

  async route(routeId: string, stops: readonly Stop[]): Promise<void> {
    const waypoints: WireMap = Object.fromEntries(
      stops.map((s) => [
        s.studentId,
        {
          studentId: s.studentId,
          pickupLocation: { latitude: s.latitude, longitude: s.longitude, locationName: `Gate of ${s.name}` },
          dropoffLocation: { locationName: 'South Point' },
          pickupTime: s.pickupTime,
          status: '',
        },
      ]),
    );
    await this.server.app.store.commit([
      {
        type: 'set',
        path: `routes/${routeId}`,
        data: {
          driverId: this.driver,
          routeName: `Route ${routeId}`,
          scheduledTime: '7:30 AM',
          status: 'scheduled',
          vehicleId: 'WB01A1234',
          waypoints,
        },
      },
    ]);
  }

  async call(name: string, payload: object): Promise<WireMap> {
    const res = await this.server.app.inject({
      method: 'POST',
      url: `/v1/functions/${name}`,
      headers: await this.server.as(this.driver),
      payload,
    });
    expect(res.statusCode, res.body).toBe(200);
    return res.json().data;
  }

  async start(routeId: string): Promise<string> {
    const started = await this.call('startTrip', { driverId: this.driver, routeId });
    const tripId = started['tripId'] as string;
    this.sessions.set(tripId, started['trackingSession'] as string);
    return tripId;
  }

  async end(tripId: string): Promise<void> {
    await this.call('endTrip', { driverId: this.driver, tripId });
  }

  async act(
    action: 'onboardStudent' | 'markAsAbsent' | 'dropoffStudent',
    routeId: string,
    tripId: string,
    studentId: string,
  ) {
    await this.call(action, { tripId, studentId, driverId: this.driver, routeId });
  }

  /** Sends fixes taken now (one a millisecond apart) and waits for the arrival times they start. */
  async drive(routeId: string, tripId: string, ...points: { latitude: number; longitude: number }[]) {
    const now = Date.now();
    const fixes: Fix[] = points.map((p, i) => ({ ...p, time: now - points.length + i + 1, accuracy: 5 }));
    const res = await this.server.app.inject({
      method: 'POST',
      url: '/v1/positions',
      headers: await this.server.as(this.driver),
      payload: { routeId, tripId, trackingSession: this.sessions.get(tripId), clientTime: now, fixes },
    });
    expect(res.statusCode, res.body).toBe(200);
    await this.server.app.arrivals.settled();
  }

  async routeData(routeId: string): Promise<WireMap> {
    return (await this.server.app.store.get(`routes/${routeId}`)).data!;
  }

  /** The route's arrival times, when the server has computed some for its trip. */
  async arrivals(routeId: string): Promise<WireMap | undefined> {
    return (await this.server.app.store.get(`arrivals/${routeId}`)).data;
  }
}
