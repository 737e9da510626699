import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { Messages } from '../core/messages';
import { Fleet } from '../fleet/fleet';
import { AlertList } from './alert-list';
import { FleetList } from './fleet-list';
import { FleetMap } from './fleet-map';
import { TripPanel } from './trip-panel';

/**
 * Every running trip: the list (or the alerts) beside the map, the map, and the chosen trip's panel.
 * The fleet itself is watched for the whole session (fleet/fleet.ts), so this page opens at once.
 */
@Component({
  selector: 'tc-live-map',
  templateUrl: './live-map.page.html',
  styleUrl: './live-map.page.scss',
  imports: [FleetList, FleetMap, TripPanel, AlertList],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class LiveMapPage {
  protected readonly fleet = inject(Fleet);
  protected readonly Messages = Messages;
  protected readonly tab = signal<'vehicles' | 'alerts'>('vehicles');
}
