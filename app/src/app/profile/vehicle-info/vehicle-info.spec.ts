/*
 * Checks the vehicle page against a stored driver and a watch whose deliveries the test sends by
 * hand. Fake timers step through the delay before the watch starts, and the rendered text is read
 * after each step. A delivery counts only once the delay is over, because nothing is subscribed to
 * the watch earlier.
 */
import { TestBed } from '@angular/core/testing';
import { NavController } from '@ionic/angular/nav-controller';
import { Subject } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Driver, Vehicle, WithId } from '../../foundation/data/records';
import { VehicleService } from '../../foundation/data/vehicle.service';
import { StorageService } from '../../foundation/storage/storage.service';
import { ImageViewer } from '../pictures/image-viewer';
import { VEHICLE_DELAY_MS, VehicleInfoPage } from './vehicle-info';

const VEHICLE = 'WB02AK4521';
const van: WithId<Vehicle> = {
  id: VEHICLE,
  registrationNumber: VEHICLE,
  vehicleType: 'Van',
  model: 'Maruti Suzuki Eeco',
  documents: [
    {
      name: 'RegistrationCertificate',
      path: 'https://p/rc.jpeg',
      status: 'New',
      type: 'RegistrationCertificate',
      comments: '',
    },
  ],
};

function setup(userDetails: Driver | undefined) {
  // A plain Subject keeps nothing for late subscribers, so a record sent before the delay has
  // passed would be lost.
  const vehicle$ = new Subject<WithId<Vehicle> | undefined>();
  const vehicles = { get: vi.fn(() => vehicle$) };
  TestBed.configureTestingModule({
    providers: [
      { provide: StorageService, useValue: { getItem: vi.fn(async () => userDetails) } },
      { provide: VehicleService, useValue: vehicles },
      { provide: NavController, useValue: { back: vi.fn() } },
      { provide: ImageViewer, useValue: { open: vi.fn(async () => undefined) } },
    ],
  });
  // The page's constructor already reads the storage and sets the delay going, so the providers
  // and the fake timers must be in place by now.
  const fixture = TestBed.createComponent(VehicleInfoPage);
  const element = fixture.nativeElement as HTMLElement;
  // The async advance also lets pending promises settle, such as the storage read that comes
  // before the delay. With 0 it only does that and renders again.
  const pass = async (ms = 0) => {
    await vi.advanceTimersByTimeAsync(ms);
    fixture.detectChanges();
  };
  // Collapses the template's line breaks and indents, so the expected texts can be written on one
  // line.
  const clean = (node: Element | null | undefined) => node?.textContent?.replace(/\s+/g, ' ').trim();
  const text = (selector: string) => clean(element.querySelector(selector));
  const lines = (selector: string) => [...element.querySelectorAll(selector)].map(clean);
  return { element, vehicle$, vehicles, pass, text, lines };
}

describe('VehicleInfoPage', () => {
  // Only these timer functions are faked; rxjs runs its timer on setInterval, so the page's delay
  // obeys the test.
  beforeEach(() =>
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] }),
  );
  afterEach(() => vi.useRealTimers());

  it('holds the skeleton for its delay, then draws the card, "--" for what is missing, and every change', async () => {
    const { element, vehicle$, vehicles, pass, text, lines } = setup({ vehicleId: VEHICLE });
    // At 1999 ms the watch must not have started.
    await pass(VEHICLE_DELAY_MS - 1);
    expect(vehicles.get).not.toHaveBeenCalled();
    expect(element.querySelectorAll('ion-card.skeleton')).toHaveLength(2);

    await pass(1);
    expect(vehicles.get).toHaveBeenCalledWith(VEHICLE);
    vehicle$.next(van);
    await pass();
    expect(text('ion-card.vehicle .title')).toBe('Your Vehicle: Van,');
    // The van has neither a seating capacity nor a permit type, and both lines still appear, with
    // dashes.
    expect(lines('ion-card.vehicle p')).toEqual([
      'Vehicle Name: Maruti Suzuki Eeco',
      'Registration Number: WB02AK4521',
      'Seating Capacity: --',
      'Permit Type: --',
    ]);
    const paper = element.querySelector<HTMLButtonElement>('ion-card.papers button.paper');
    expect(paper?.getAttribute('aria-label')).toBe('RegistrationCertificate');
    expect(paper?.querySelector('img')?.getAttribute('src')).toBe('https://p/rc.jpeg');

    // The page replaces its record with each one delivered and merges nothing, so the van's other
    // fields are spread in.
    vehicle$.next({ ...van, model: 'Tata Winger', seatingCapacity: 12 });
    await pass();
    expect(text('ion-card.vehicle')).toContain('Vehicle Name: Tata Winger');
    expect(text('ion-card.vehicle')).toContain('Seating Capacity: 12');

    // Deleted while open: the last card stays.
    vehicle$.next(undefined);
    // An empty delivery does not clear the record already held.
    await pass();
    expect(text('ion-card.vehicle')).toContain('Tata Winger');
  });

  it.each([
    ['a vehicle record that does not exist', { vehicleId: VEHICLE }],
    ['no vehicle number', {}],
  ])('%s shows the no-data card after the delay', async (_case, userDetails) => {
    const { vehicle$, pass, text } = setup(userDetails);
    // The vehicle number is looked at only after the delay, so both cases wait the full 2000 ms.
    await pass(VEHICLE_DELAY_MS);
    // Ends the loading for the record that does not exist. Without a vehicle number the page never
    // subscribed and has stopped loading by itself, so this has no effect there.
    vehicle$.next(undefined);
    await pass();
    expect(text('ion-card.no-data')).toBe('There is no data, please add your vehicle');
  });
});
