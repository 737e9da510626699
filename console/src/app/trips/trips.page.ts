/*
 * Lists trips of a chosen day range and downloads its exports. The range signals feed both the
 * paged query and the CSV calls, and each new list of trips triggers a request for the drivers'
 * names. Queries and downloads share one busy slot and one error message, so only one of them runs
 * at a time.
 */
import { ChangeDetectionStrategy, Component, computed, effect, inject, signal } from '@angular/core';
import { RouterLink } from '@angular/router';
import { Collection, StopStatus, Timestamp, type Trip } from '@tovra/contract';
import type { Snapshot } from '@tovra/client';
import { BACKEND } from '../core/backend';
import { ServerClock } from '../core/clock';
import { dateTimeText, dayOf, dayStartMs, moneyText } from '../core/formats';
import { Messages, messageOf } from '../core/messages';
import { saveFile } from '../core/save-file';
import { Names } from '../fleet/names';

const PAGE = 50;
const DAY_MS = 24 * 60 * 60_000;

/**
 * Trips started in a range of days, newest first, a page at a time, each with its replay and its
 * track as GPX; and the exports of the range: its trips and its payouts as CSV.
 */
@Component({
  selector: 'tc-trips',
  templateUrl: './trips.page.html',
  styleUrl: './trips.page.scss',
  imports: [RouterLink],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class TripsPage {
  private readonly client = inject(BACKEND);
  private readonly names = inject(Names);
  protected readonly Messages = Messages;
  protected readonly from = signal(dayOf(inject(ServerClock).now()));
  /**
   * Reads the signal above, so it must stay declared after it; the page opens on a single day.
   */
  protected readonly to = signal(this.from());
  protected readonly trips = signal<Snapshot<Trip>[]>([]);
  protected readonly more = signal(false);
  protected readonly busy = signal<string | undefined>(undefined);
  protected readonly error = signal<string | undefined>(undefined);
  protected readonly rangeValid = computed(() => {
    const [start, end] = [dayStartMs(this.from()), dayStartMs(this.to())];
    return Number.isFinite(start) && Number.isFinite(end) && end >= start;
  });

  constructor() {
    void this.show();
    // Runs again whenever the trips change, so drivers on a newly loaded page are requested too; a
    // trip without a driver contributes an empty id.
    effect(() =>
      this.names.want(
        Collection.Drivers,
        this.trips().map((t) => t.data?.driverId ?? ''),
      ),
    );
  }

  protected driver(trip: Trip): string {
    return trip.driverId ? this.names.of(Collection.Drivers, trip.driverId) : '';
  }

  protected when(value: Timestamp | undefined): string {
    return value ? dateTimeText(value.toMillis()) : '';
  }

  protected money(trip: Trip): string {
    return moneyText(trip.tripAmount ?? 0);
  }

  protected students(trip: Trip): string {
    // A waypoint without a status counts as None: two dropped off and one without a status give 2,
    // 0, 0, 1.
    const statuses = Object.values(trip.waypoints ?? {}).map((w) => w.status ?? StopStatus.None);
    const count = (status: string) => statuses.filter((s) => s === status).length;
    return Messages.STUDENTS_BY_STATUS(
      count(StopStatus.DroppedOff),
      count(StopStatus.Onboarded),
      count(StopStatus.Absent),
      count(StopStatus.None),
    );
  }

  /** The first page of the range, or the next one after what is shown. */
  protected async show(next = false): Promise<void> {
    if (!this.rangeValid()) return;
    const start = Timestamp.fromMillis(dayStartMs(this.from()));
    // Exclusive end, 24 hours after the last day starts, so that day's trips are included; equal
    // days span one day.
    const end = Timestamp.fromMillis(dayStartMs(this.to()) + DAY_MS);
    // The next page continues after the last trip shown; its id joins the start time in the cursor
    // to tell apart trips started at the same moment. With nothing shown, the first page is
    // queried.
    const last = next ? this.trips().at(-1) : undefined;
    await this.run('show', async () => {
      const page = await this.client.documents.query<Trip>({
        collection: Collection.Trips,
        where: [
          { field: 'startDateTime', op: '>=', value: start },
          { field: 'startDateTime', op: '<', value: end },
        ],
        orderBy: [{ field: 'startDateTime', direction: 'desc' }],
        ...(last?.data?.startDateTime ? { startAfter: [last.data.startDateTime, last.id] } : {}),
        limit: PAGE,
      });
      this.trips.set(next ? [...this.trips(), ...page] : page);
      // A full page only suggests more: with exactly 50 trips this stays true, and the next query
      // adds nothing and turns it off.
      this.more.set(page.length === PAGE);
    });
  }

  protected exportTrips(): Promise<void> {
    return this.run('trips', async () =>
      saveFile(await this.client.console.tripsCsv(this.from(), this.to())),
    );
  }

  protected exportPayouts(): Promise<void> {
    return this.run('payouts', async () =>
      saveFile(await this.client.console.payoutsCsv(this.from(), this.to())),
    );
  }

  protected gpx(tripId: string): Promise<void> {
    // The trip id in the key tells which trip's download is running.
    return this.run(`gpx:${tripId}`, async () => saveFile(await this.client.console.trackGpx(tripId)));
  }

  private async run(what: string, task: () => Promise<void>): Promise<void> {
    // While any task runs, another call is dropped, not queued.
    if (this.busy()) return;
    this.busy.set(what);
    this.error.set(undefined);
    try {
      await task();
    } catch (error) {
      this.error.set(messageOf(error));
    } finally {
      this.busy.set(undefined);
    }
  }
}
