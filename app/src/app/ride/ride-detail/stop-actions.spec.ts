/*
 * Checks the pure rules behind the ride-detail buttons and the data their calls send, without
 * Angular. A table crosses the stop's status with the route's and writes the three buttons as
 * short on/off strings, so a row reads as one picture of the screen. The payload tests then pin
 * which fields are copied from the route and which from the stop.
 */
import { describe, expect, it } from 'vitest';
import type { Route, WithId } from '../../foundation/data/records';
import type { StopEntry } from '../current-ride/stops';
import { absentPayload, dropoffPayload, onboardPayload, stopActions } from './stop-actions';

const idle = { isOnboarding: false, isMarkingAbsent: false, isDroppingOff: false };
const started = { status: 'started' };
const scheduled = { status: 'scheduled' };

// Drop-off does not depend on the trip's status, unlike the other two: an onboarded student can
// still be dropped off once the trip is completed, as one of the rows shows.
describe('stop actions', () => {
  // shown and enabled, as [onboard, absent, dropOff]
  it.each<[string, string | undefined, Route | undefined, string, string]>([
    ['no status, started', '', started, 'on,on,off', 'on,on,-'],
    ['no status field, started', undefined, started, 'on,on,off', 'on,on,-'],
    ['absent, started', 'absent', started, 'on,off,off', 'on,-,-'],
    ['onboarded, started', 'onboarded', started, 'off,off,on', '-,-,on'],
    ['onboarded, trip over', 'onboarded', { status: 'completed' }, 'off,off,on', '-,-,on'],
    ['dropped off', 'droppedOff', started, 'off,off,off', '-,-,-'],
    ['no status, not started', '', scheduled, 'on,on,off', 'off,off,-'],
    ['absent, not started', 'absent', scheduled, 'on,off,off', 'off,-,-'],
    ['no navigation state', undefined, undefined, 'on,on,off', 'off,off,-'],
  ])('%s', (_, status, route, shown, enabled) => {
    const actions = stopActions(status, route, idle);
    const list = [actions.onboard, actions.absent, actions.dropOff];
    expect(list.map((a) => (a.shown ? 'on' : 'off')).join()).toBe(shown);
    // A hidden button is written as "-" whatever its enabled value. For an absent student on a
    // started route, `absent.enabled` is true but the button is hidden, so the row reads "on,-,-".
    expect(list.map((a) => (!a.shown ? '-' : a.enabled ? 'on' : 'off')).join()).toBe(enabled);
  });

  it('disables only the button whose call is under way', () => {
    const actions = stopActions('', started, { ...idle, isOnboarding: true });
    // The other button stays enabled, because each one looks at its own flag; keeping a second
    // action from starting is left to the page.
    expect([actions.onboard.enabled, actions.absent.enabled]).toEqual([false, true]);
  });
});

describe('payloads', () => {
  const route: WithId<Route> = {
    id: 'r1',
    currentTripId: 't1',
    driverId: '+919876543210',
    driverName: 'Rajesh',
    routeName: 'Salt Lake Morning',
    scheduledTime: '7:30 AM',
    vehicleId: 'WB02AK4521',
    vehicleName: 'Eeco',
    status: 'started',
  };
  const stop: StopEntry = {
    studentId: 's1',
    pickupLocation: { latitude: 22.58, longitude: 88.4, locationName: 'CK Market' },
    dropoffLocation: { locationName: 'BVB', latitude: 22.57 },
    distance: 1,
    estimatedTime: '1 min',
  };

  it('carries the route’s and the stop’s fields in order', () => {
    // Comparing entries rather than the object makes field order count. The first five come from
    // `absentPayload`, which is spread in first; the route's remaining fields and the pickup
    // location follow.
    expect(Object.entries(onboardPayload(route, stop))).toEqual([
      ['tripId', 't1'],
      ['studentId', 's1'],
      ['driverId', '+919876543210'],
      ['driverName', 'Rajesh'],
      ['routeId', 'r1'],
      ['routeName', 'Salt Lake Morning'],
      ['scheduledTime', '7:30 AM'],
      ['vehicleId', 'WB02AK4521'],
      ['vehicleName', 'Eeco'],
      ['pickupLocation', stop.pickupLocation],
    ]);
    expect(Object.keys(absentPayload(route, stop))).toEqual([
      'tripId',
      'studentId',
      'driverId',
      'driverName',
      'routeId',
    ]);
    // Whole-object equality ignores order but rejects extra fields with a value, so this also
    // shows that no driver or route details go along with a drop-off.
    expect(dropoffPayload(route, stop)).toEqual({
      tripId: 't1',
      studentId: 's1',
      dropoffLocation: stop.dropoffLocation,
    });
  });
});
