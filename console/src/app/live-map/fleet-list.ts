/**
 * The running trips beside the map: a search, a filter and the counts at the top, then one row per
 * trip (only the rows in view are in the page), alerts and stale vehicles first. A click on a row
 * opens its trip panel.
 */
import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { ScrollingModule } from '@angular/cdk/scrolling';
import { ageText } from '../core/formats';
import { Ticker } from '../core/clock';
import { Messages } from '../core/messages';
import { Fleet } from '../fleet/fleet';
import { FLEET_FILTERS, fleetRows, type FleetFilter, type FleetRow } from '../fleet/fleet-view';

/** The height of one row, in pixels: the virtual list places rows by it. */
export const ROW_HEIGHT = 76;

@Component({
  selector: 'tc-fleet-list',
  templateUrl: './fleet-list.html',
  styleUrl: './fleet-list.scss',
  imports: [ScrollingModule],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class FleetList {
  protected readonly fleet = inject(Fleet);
  private readonly now = inject(Ticker).now;
  protected readonly Messages = Messages;
  protected readonly filters = FLEET_FILTERS;
  protected readonly rowHeight = ROW_HEIGHT;
  protected readonly search = signal('');
  protected readonly filter = signal<FleetFilter>('all');
  protected readonly view = computed(() =>
    fleetRows(this.fleet.vehicles(), this.fleet.alertIndex(), this.filter(), this.search()),
  );

  protected fixAge(row: FleetRow): string {
    const { receivedAt } = row.vehicle;
    if (receivedAt === undefined) return Messages.NO_FIX;
    const age = ageText(this.now() - receivedAt);
    return row.stale ? Messages.STALE(age) : Messages.LAST_FIX(age);
  }

  protected readonly trackRow = (_index: number, row: FleetRow) => row.vehicle.routeId;
}
