/**
 * The chosen trip: route, driver (with a call link), vehicle, the age of the newest fix by the
 * server's clock, the speed, the next stop, the trip's alerts, and every stop in driving order with
 * its student and status; links to the trip's replay and its track as GPX.
 */
import { ChangeDetectionStrategy, Component, computed, effect, inject, signal } from '@angular/core';
import { RouterLink } from '@angular/router';
import { Collection } from '@tovra/contract';
import { BACKEND } from '../core/backend';
import { Ticker } from '../core/clock';
import { ageText, phoneText, timeText } from '../core/formats';
import { Messages, messageOf } from '../core/messages';
import { saveFile } from '../core/save-file';
import { ChosenTrack } from '../fleet/chosen-track';
import { Fleet } from '../fleet/fleet';
import { Names } from '../fleet/names';
import { pickupTimeText, STOP_COLOURS } from '../fleet/vehicles';
import { AlertList } from './alert-list';

@Component({
  selector: 'tc-trip-panel',
  templateUrl: './trip-panel.html',
  styleUrl: './trip-panel.scss',
  imports: [RouterLink, AlertList],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class TripPanel {
  private readonly client = inject(BACKEND);
  protected readonly fleet = inject(Fleet);
  protected readonly track = inject(ChosenTrack);
  protected readonly names = inject(Names);
  private readonly now = inject(Ticker).now;
  protected readonly Messages = Messages;
  protected readonly student = (id: string) => this.names.of(Collection.Students, id);
  protected readonly colours = STOP_COLOURS;
  protected readonly phoneText = phoneText;
  protected readonly timeOf = timeText;
  protected readonly pickupTimeText = pickupTimeText;
  protected readonly vehicle = this.fleet.chosenVehicle;
  protected readonly stale = computed(() => {
    const vehicle = this.vehicle();
    return vehicle ? this.fleet.alertIndex().stale.has(vehicle.routeId) : false;
  });
  protected readonly fixAge = computed(() => {
    const receivedAt = this.vehicle()?.receivedAt;
    return receivedAt === undefined ? Messages.NO_FIX : Messages.LAST_FIX(ageText(this.now() - receivedAt));
  });
  protected readonly error = signal<string | undefined>(undefined);

  constructor() {
    effect(() => this.names.want(Collection.Students, this.vehicle()?.stops.map((s) => s.studentId) ?? []));
  }

  protected async downloadGpx(tripId: string): Promise<void> {
    this.error.set(undefined);
    try {
      saveFile(await this.client.console.trackGpx(tripId));
    } catch (error) {
      this.error.set(messageOf(error));
    }
  }
}
