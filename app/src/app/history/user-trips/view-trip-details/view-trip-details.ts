import { Component, computed, inject, input } from '@angular/core';
import { IonIcon } from '@ionic/angular/ion-icon';
import { toObservable, toSignal } from '@angular/core/rxjs-interop';
import { IonContent } from '@ionic/angular/ion-content';
import { ModalController } from '@ionic/angular/modal-controller';
import { map, switchMap } from 'rxjs';
import type { Trip, WithId } from '../../../foundation/data/records';
import { StudentService } from '../../../foundation/data/student.service';
import { Messages } from '../../../foundation/vocabulary/messages';
import { TripMapComponent } from './trip-map';
import { detailEntries, distinctStops, watchStudents } from './trip-students';
import { PageHeader } from '../../../foundation/ui/page-header';
import { location, pin, timeOutline } from 'ionicons/icons';

/**
 * A trip's students, full screen over the trip list: one row per student with the places and status
 * of the trip's first stop for them, and under them the map of the path driven. Their records are
 * watched while the modal is open.
 */
@Component({
  selector: 'app-view-trip-details',
  imports: [IonIcon, PageHeader, IonContent, TripMapComponent],
  templateUrl: './view-trip-details.html',
  styleUrl: './view-trip-details.scss',
})
export class ViewTripDetailsPage {
  protected readonly icons = { location, pin, timeOutline };
  private readonly students = inject(StudentService);
  private readonly modals = inject(ModalController);

  /** The trip exactly as the list delivered it. */
  readonly tripData = input.required<WithId<Trip>>();
  protected readonly stops = computed(() => distinctStops(this.tripData()));

  readonly waypointsWithStudents = toSignal(
    toObservable(this.stops).pipe(
      switchMap((stops) =>
        watchStudents(
          this.students,
          stops.map((stop) => stop.studentId),
        ).pipe(map((records) => detailEntries(stops, records, Messages.STUDENT_UNAVAILABLE))),
      ),
    ),
    { initialValue: [] },
  );

  close(): void {
    void this.modals.dismiss();
  }
}
