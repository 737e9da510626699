/*
 * Renders the trip details page with its services replaced by stubs, then plays the backend by
 * pushing student records or errors through subjects. The batch subject answers the first request
 * for all students; the per-student subjects come into play once that batch has failed. Tests
 * compare the text of the rendered rows, so the path from waypoints through distinct stops and
 * arriving records to the template is covered as a whole.
 */
import { TestBed } from '@angular/core/testing';
import { ModalController } from '@ionic/angular/modal-controller';
import { Subject } from 'rxjs';
import { describe, expect, it, vi } from 'vitest';
import type { Student, Trip, TripWaypoint, WithId } from '../../../foundation/data/records';
import { StudentService } from '../../../foundation/data/student.service';
import { TrackingService } from '../../../foundation/data/tracking.service';
import { Messages } from '../../../foundation/vocabulary/messages';
import { MapsLoader } from '../../../foundation/maps/maps-loader';
import { ViewTripDetailsPage } from './view-trip-details';

const stop = (studentId: string, pickup: string, status: string, pickupTime?: string): TripWaypoint => ({
  studentId,
  pickupLocation: { locationName: pickup },
  dropoffLocation: { locationName: `School of ${studentId}` },
  status,
  pickupTime,
});
const student = (id: string, name: string): WithId<Student> => ({ id, name });

function setup(waypoints: Trip['waypoints']) {
  // A plain Subject replays nothing, so a test must deliver after setup has returned, when the
  // page is already subscribed.
  const batch$ = new Subject<WithId<Student>[]>();
  const single = new Map<string, Subject<WithId<Student> | undefined>>();
  const students = {
    getStudents: vi.fn(() => batch$),
    get: vi.fn((id: string) => {
      // One subject per student lets a test answer one, fail another and leave a third waiting.
      const watch = new Subject<WithId<Student> | undefined>();
      single.set(id, watch);
      return watch;
    }),
  };
  const modals = { dismiss: vi.fn(async () => true) };
  TestBed.configureTestingModule({
    providers: [
      { provide: StudentService, useValue: students },
      { provide: ModalController, useValue: modals },
      // The map under the list is drawn in the browser (end-to-end tests); here it never loads.
      { provide: MapsLoader, useValue: { loadGoogleMap: () => new Promise(() => undefined) } },
      { provide: TrackingService, useValue: { track: vi.fn(async () => ({ fixes: [] })) } },
    ],
  });
  const fixture = TestBed.createComponent(ViewTripDetailsPage);
  // The input is required and is read during the first change detection, so it has to be set
  // before detectChanges, which also starts the student watch.
  fixture.componentRef.setInput('tripData', { id: 'trip-1', scheduledTime: '7:30 AM', waypoints });
  fixture.detectChanges();
  const element = fixture.nativeElement as HTMLElement;
  // Change detection runs first because a delivery changes signals, not the DOM; without it the
  // rows would be those of the previous render.
  const rows = () => {
    fixture.detectChanges();
    return [...element.querySelectorAll('.student')].map((row) =>
      [...row.querySelectorAll('.line, .status')].map((line) => {
        // The icons are removed from a copy, so the page's own DOM stays intact for later calls.
        const shown = line.cloneNode(true) as Element;
        shown.querySelectorAll('.glyph').forEach((icon) => icon.remove());
        return shown.textContent?.trim();
      }),
    );
  };
  return { fixture, element, students, batch$, single, modals, rows };
}

describe('ViewTripDetailsPage', () => {
  it('lists each student once, with the places and status of the first stop met for them', () => {
    const { students, batch$, rows, element } = setup({
      a: stop('riya', 'CK Market', 'droppedOff', '7:05 AM'),
      b: stop('arjun', 'City Centre', 'absent', '6:50 AM'),
      c: stop('riya', 'Somewhere else', 'onboarded', '6:00 AM'),
    });
    // Stop c is earlier at 6:00, but a was met first for riya and wins with 7:05. Sorted by
    // minutes into the day, arjun at 410 comes before riya at 425, and the ids are requested in
    // that order.
    expect(students.getStudents).toHaveBeenCalledExactlyOnceWith(['arjun', 'riya']);
    // A stop has no row until its record has arrived, so nothing is listed yet.
    expect(rows()).toEqual([]);

    // The records come in the opposite order to the request; the rows still follow the stops.
    batch$.next([student('riya', 'Riya Das'), student('arjun', 'Arjun Sen')]);
    // In the order of the ride: by pickup time.
    expect(rows()).toEqual([
      ['7:30 AM', 'Arjun Sen', 'City Centre', 'School of arjun', 'Absent'],
      ['7:30 AM', 'Riya Das', 'CK Market', 'School of riya', 'DroppedOff'],
    ]);
    expect(
      [...element.querySelectorAll<HTMLImageElement>('.student .photo')].map((img) =>
        img.getAttribute('src'),
      ),
    ).toEqual(['assets/icon/boy.png', 'assets/icon/boy.png']);
    expect(element.querySelector('ion-title')?.textContent).toBe('Trip Details');

    // A later delivery replaces the student's entry.
    batch$.next([student('riya', 'Riya Das Gupta'), student('arjun', 'Arjun Sen')]);
    // The newer record overwrites the one under the same id, and arjun's row keeps its place
    // above.
    expect(rows()[1]![1]).toBe('Riya Das Gupta');
  });

  it('shows the header only for a trip without waypoints, and asks for no students', () => {
    const { students, element } = setup(undefined);
    // Without waypoints there are no ids, and the watch yields an empty map without calling the
    // service.
    expect(students.getStudents).not.toHaveBeenCalled();
    expect(element.querySelectorAll('.student')).toHaveLength(0);
    expect(element.querySelector('ion-title')?.textContent).toBe('Trip Details');
  });

  it('says a student is no longer on record, and asks alone for each student of a refused batch', () => {
    const { students, batch$, single, rows } = setup({
      a: stop('riya', 'CK Market', 'droppedOff'),
      b: stop('gone', 'Lake Town', 'droppedOff'),
      c: stop('moved', 'Bidhannagar', 'absent'),
    });
    // One student no longer on the driver's routes: the backend refuses the whole batch.
    batch$.error(Object.assign(new Error('refused'), { code: 'permission-denied' }));
    // None of these stops has a pickup time, so they tie at the end of the order and keep the
    // order of the waypoints.
    expect(students.get.mock.calls.map(([id]) => id)).toEqual(['riya', 'gone', 'moved']);

    single.get('riya')!.next(student('riya', 'Riya Das'));
    // The two students still unanswered have no row, which differs from being reported as
    // unavailable.
    expect(rows().map((row) => row[1])).toEqual(['Riya Das']);
    // A missing record and a refused request both end as null: the name becomes the fixed text,
    // while places and status still come from the stop.
    single.get('gone')!.next(undefined);
    single.get('moved')!.error(new Error('refused'));
    expect(rows()).toEqual([
      ['7:30 AM', 'Riya Das', 'CK Market', 'School of riya', 'DroppedOff'],
      ['7:30 AM', Messages.STUDENT_UNAVAILABLE, 'Lake Town', 'School of gone', 'DroppedOff'],
      ['7:30 AM', Messages.STUDENT_UNAVAILABLE, 'Bidhannagar', 'School of moved', 'Absent'],
    ]);
  });

  it('closes with its back arrow, and its watches with it', () => {
    const { fixture, element, batch$, modals } = setup({ a: stop('riya', 'CK Market', '') });
    element.querySelector<HTMLElement>('ion-button.back')!.click();
    expect(modals.dismiss).toHaveBeenCalledOnce();
    // The stubbed dismiss closes nothing, so the watch is still open here; destroying the
    // component is what ends it.
    expect(batch$.observed).toBe(true);
    fixture.destroy();
    expect(batch$.observed).toBe(false);
  });
});
