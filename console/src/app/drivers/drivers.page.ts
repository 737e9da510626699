/*
 * Shows the drivers to review and sends the operator's decisions to the server. One watch fills
 * the drivers signal; the groups, the chosen driver and the profile are computed from it, and the
 * chosen driver's vehicleId opens a second watch whose documents join the driver's own. Actions go
 * through run(), which allows one at a time and turns failures into the error message. They don't
 * touch the driver or vehicle signals themselves: a decision shows in the lists when the watches
 * deliver it.
 */
import {
  ChangeDetectionStrategy,
  Component,
  computed,
  DestroyRef,
  effect,
  inject,
  signal,
} from '@angular/core';
import {
  Collection,
  OperatorRole,
  ReviewStatus,
  unapprovedDocuments,
  vehicleNumberOf,
  type BankDetails,
  type DocumentEntry,
  type Vehicle,
} from '@tovra/contract';
import type { Snapshot } from '@tovra/client';
import { logger } from '@tovra/client';
import { BACKEND } from '../core/backend';
import { Ticker } from '../core/clock';
import { ageText } from '../core/formats';
import { OperatorAuth } from '../core/operator-auth';
import { documentName, Messages, messageOf } from '../core/messages';
import { retriedWatch } from '../core/retry';
import { DocumentPreview } from './document-preview';
import {
  byWaitingTime,
  driverGroup,
  driverMatches,
  profileLines,
  reviewState,
  type DriverRecord,
  type Listed,
} from './waiting';

const log = logger('drivers');

/** A document entry with where it is kept, as the review needs it. */
interface Reviewable {
  /**
   * Path of the driver or vehicle document holding the entry; with the entry's type it tells the
   * server which upload is reviewed.
   */
  path: string;
  entry: DocumentEntry;
}

/** Search results shown at most; the search narrows them. */
const MAX_FOUND = 50;

/**
 * Drivers waiting for activation (longest waiting first) and deactivated drivers, with a search over
 * every driver; for the chosen one the profile, photo and documents (the driver's and the vehicle's)
 * side by side, with approve / reject per document, activation once every required document is
 * approved (or an override with a reason) and deactivation with a confirmation and a reason.
 * Everything is watched, so a new upload shows at once. Bank details come masked; an admin may ask
 * for them whole (the server records each look), and may give the driver a vehicle.
 */
@Component({
  selector: 'tc-drivers',
  templateUrl: './drivers.page.html',
  styleUrl: './drivers.page.scss',
  imports: [DocumentPreview],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class DriversPage {
  private readonly client = inject(BACKEND);
  private readonly auth = inject(OperatorAuth);
  private readonly now = inject(Ticker).now;
  protected readonly Messages = Messages;
  protected readonly reviewState = reviewState;
  protected readonly documentName = documentName;
  /**
   * Computed from the auth state, so a role that changes while the page is open takes effect here
   * without a reload.
   */
  protected readonly isAdmin = computed(() => {
    const state = this.auth.state();
    return state.status === 'signedIn' && state.operator.role === OperatorRole.Admin;
  });

  private readonly drivers = signal<Snapshot<DriverRecord>[]>([]);
  protected readonly search = signal('');
  protected readonly groups = computed(() => {
    // Snapshots without data are dropped here, so the code below can rely on data being present.
    const listed = this.drivers().flatMap((d): Listed[] => (d.data ? [{ id: d.id, data: d.data }] : []));
    const search = this.search().trim();
    const found = search ? listed.filter((d) => driverMatches(d, search)) : listed;
    // filter makes a new array, so sorting it leaves the listed drivers untouched.
    const of = (group: string) => found.filter((d) => driverGroup(d.data) === group).sort(byWaitingTime);
    // Active drivers appear only during a search, and the cut comes after the sort: of 80 matches
    // the first 50 in waiting order are kept.
    return {
      waiting: of('waiting'),
      deactivated: of('deactivated'),
      active: search ? of('active').slice(0, MAX_FOUND) : [],
    };
  });
  protected readonly chosenId = signal<string | undefined>(undefined);
  /**
   * Looks the id up among all drivers, not the filtered groups, so typing a search doesn't close a
   * driver picked by hand. With no pick, or once the picked driver is gone, the first listed
   * driver is shown, and that one can change as the lists do.
   */
  protected readonly chosen = computed(() => {
    const { waiting, deactivated, active } = this.groups();
    const id = this.chosenId();
    const chosen = this.drivers().find((d) => d.id === id && d.data);
    return chosen ? { id: chosen.id, data: chosen.data! } : (waiting[0] ?? deactivated[0] ?? active[0]);
  });
  protected readonly group = computed(() => {
    const driver = this.chosen();
    return driver ? driverGroup(driver.data) : undefined;
  });
  /** Whole bank details an admin asked for, with the driver they belong to. */
  private readonly wholeBank = signal<{ driverId: string; details: BankDetails } | undefined>(undefined);
  protected readonly profile = computed(() => {
    const chosen = this.chosen();
    const driver = chosen?.data;
    if (!driver) return [];
    // Whole details are spread over the masked ones only while their driver is the chosen one; the
    // driver id kept with them prevents showing them under another name.
    const whole = this.wholeBank();
    return profileLines(whole?.driverId === chosen.id ? { ...driver, ...whole.details } : driver);
  });
  protected readonly showsWholeBank = computed(() => this.wholeBank()?.driverId === this.chosen()?.id);
  protected readonly vehicleNumber = signal('');
  protected readonly notice = signal<string | undefined>(undefined);
  private readonly vehicle = signal<Snapshot<Vehicle> | undefined>(undefined);
  protected readonly documents = computed((): Reviewable[] => {
    const driver = this.chosen();
    const vehicle = this.vehicle();
    return [
      ...(driver?.data.documents ?? []).map((entry) => ({
        path: `${Collection.Drivers}/${driver!.id}`,
        entry,
      })),
      ...(vehicle?.data?.documents ?? []).map((entry) => ({ path: vehicle!.path, entry })),
    ];
  });
  /** The required documents not approved yet, in words. */
  protected readonly unapproved = computed(() =>
    unapprovedDocuments(this.chosen()?.data.documents, this.vehicle()?.data?.documents).map(
      ({ owner, type, status }) => {
        // Vehicle documents are labelled as such, since both owners' documents share this one
        // list.
        const name = owner === 'vehicle' ? Messages.OWNER_VEHICLE(documentName(type)) : documentName(type);
        return `${name}: ${status === 'missing' ? Messages.DOCUMENT_MISSING : status}`;
      },
    ),
  );
  /**
   * Keyed by key(), so text typed for one document stays with it when another driver is chosen.
   */
  protected readonly comments = signal<Record<string, string>>({});
  /** The reason asked for: an activation without every document approved, or a deactivation. */
  protected readonly asking = signal<'override' | 'deactivate' | undefined>(undefined);
  protected readonly reason = signal('');
  protected readonly busy = signal(false);
  protected readonly error = signal<string | undefined>(undefined);

  constructor() {
    const stop = retriedWatch(
      () => this.client.documents.watchQuery<DriverRecord>({ collection: Collection.Drivers }),
      {
        next: (drivers) => this.drivers.set(drivers),
        // retriedWatch reports undefined before each result. It is ignored because the error
        // signal also holds failures of actions, which a new snapshot would otherwise wipe.
        failed: (error) => error !== undefined && this.error.set(messageOf(error)),
      },
    );
    let stopVehicle: (() => void) | undefined;
    // Runs again whenever chosen() changes. The old watch is stopped and its vehicle cleared
    // first, so a previous vehicle's documents are not listed under the next driver while the new
    // watch loads.
    effect(() => {
      const vehicleId = this.chosen()?.data.vehicleId;
      stopVehicle?.();
      this.vehicle.set(undefined);
      stopVehicle = vehicleId
        ? retriedWatch(() => this.client.documents.watch<Vehicle>(`${Collection.Vehicles}/${vehicleId}`), {
            next: (vehicle) => this.vehicle.set(vehicle),
            failed: (error) => error !== undefined && log.warn('Error watching the vehicle:', error),
          })
        : undefined;
    });
    // Another driver chosen: what was asked or said about the last one goes.
    const chosenId = computed(() => this.chosen()?.id);
    // Depends on the id alone: a new snapshot of the same driver gives an equal id, so a
    // half-typed reason survives it.
    effect(() => {
      chosenId();
      this.asking.set(undefined);
      this.reason.set('');
      this.error.set(undefined);
      this.notice.set(undefined);
    });
    // The effects end with the component, but the watches they or the constructor opened, and any
    // pending retry, must be stopped by hand.
    inject(DestroyRef).onDestroy(() => {
      stop();
      stopVehicle?.();
    });
  }

  /**
   * Reads the ticking clock, so the text ages by itself; empty when the driver has no creation
   * time.
   */
  protected waitingFor(driver: Listed): string {
    const since = driver.data.createdAt?.toMillis();
    return since === undefined ? '' : Messages.WAITING_FOR(ageText(this.now() - since));
  }

  protected choose(id: string): void {
    this.chosenId.set(id);
  }

  protected key({ path, entry }: Reviewable): string {
    return `${path}#${entry.type}`;
  }

  /**
   * Builds a new object, because a signal given the same reference would not notify its readers.
   */
  protected setComments(item: Reviewable, text: string): void {
    this.comments.update((all) => ({ ...all, [this.key(item)]: text }));
  }

  /**
   * A rejection with blank comments stops here with an error and sends nothing; "  " counts as
   * blank after the trim. An approval may go without comments.
   */
  protected review(item: Reviewable, status: ReviewStatus): Promise<void> {
    const comments = (this.comments()[this.key(item)] ?? '').trim();
    if (status === ReviewStatus.Rejected && !comments) {
      this.error.set(Messages.REJECT_NEEDS_COMMENTS);
      return Promise.resolve();
    }
    return this.run(() =>
      this.client.console.review({ path: item.path, type: String(item.entry.type), status, comments }),
    );
  }

  /**
   * With documents still unapproved it only opens the reason prompt; confirm() then sends the
   * override.
   */
  protected activate(driverId: string): Promise<void> {
    if (this.unapproved().length > 0) {
      this.asking.set('override');
      return Promise.resolve();
    }
    return this.run(async () => {
      await this.client.console.setActive({ driverId, active: true });
      this.notice.set(Messages.ACTIVATED);
    });
  }

  /**
   * Completes what asking holds: 'override' activates, any other value deactivates, so call it
   * only while a reason is being asked for.
   */
  protected confirm(driverId: string): Promise<void> {
    const reason = this.reason().trim();
    const asking = this.asking();
    if (!reason) {
      this.error.set(Messages.REASON_NEEDED);
      return Promise.resolve();
    }
    return this.run(async () => {
      if (asking === 'override') {
        await this.client.console.setActive({ driverId, active: true, override: { reason } });
        this.notice.set(Messages.ACTIVATED);
      } else {
        await this.client.console.setActive({ driverId, active: false, reason });
        this.notice.set(Messages.DEACTIVATED_NOTICE);
      }
      // Reached only after the server accepted, so a failed call leaves the prompt and the typed
      // reason for another try.
      this.asking.set(undefined);
      this.reason.set('');
    });
  }

  protected cancel(): void {
    this.asking.set(undefined);
    this.reason.set('');
    this.error.set(undefined);
  }

  /**
   * The driver id is stored with the answer, so one that arrives after another driver was chosen
   * is not merged into that driver's profile.
   */
  protected showBankDetails(driverId: string): Promise<void> {
    return this.run(async () => {
      this.wholeBank.set({ driverId, details: await this.client.console.bankDetails(driverId) });
    });
  }

  /**
   * Input that yields no vehicle number is ignored without a message. The field is emptied only on
   * success.
   */
  protected assignVehicle(driverId: string): Promise<void> {
    const vehicleId = vehicleNumberOf(this.vehicleNumber());
    if (!vehicleId) return Promise.resolve();
    return this.run(async () => {
      await this.client.console.assignVehicle(vehicleId, driverId);
      this.vehicleNumber.set('');
      this.notice.set(Messages.VEHICLE_ASSIGNED(vehicleId));
    });
  }

  /**
   * Errors end up in the error signal, so callers get a promise that resolves even when the action
   * failed.
   */
  private async run(action: () => Promise<void>): Promise<void> {
    // A second click during a running action is dropped, not queued. Old messages are cleared
    // before the action, so a notice it sets stays.
    if (this.busy()) return;
    this.busy.set(true);
    this.error.set(undefined);
    this.notice.set(undefined);
    try {
      await action();
    } catch (error) {
      this.error.set(messageOf(error));
    } finally {
      this.busy.set(false);
    }
  }
}
