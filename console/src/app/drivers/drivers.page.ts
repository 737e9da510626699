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
  vehicleNumberOf,
  type BankDetails,
  type DocumentEntry,
  type Vehicle,
} from '@tovra/contract';
import type { Snapshot, Unsubscribe } from '@tovra/client';
import { BACKEND } from '../core/backend';
import { OperatorAuth } from '../core/operator-auth';
import { Messages, messageOf } from '../core/messages';
import { isWaiting, profileLines, reviewState, type DriverRecord } from './waiting';

/** A document entry with where it is kept, as the review needs it. */
interface Reviewable {
  path: string;
  entry: DocumentEntry;
}

/**
 * Drivers waiting for activation: the list, and for the chosen one the profile, photo and documents
 * (the driver's and the vehicle's) side by side, with approve / reject per document and activation.
 * Everything is watched, so a new upload shows at once. Bank details come masked; an admin may ask
 * for them whole (the server records each look), and may give the driver a vehicle.
 */
@Component({
  selector: 'tc-drivers',
  templateUrl: './drivers.page.html',
  styleUrl: './drivers.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class DriversPage {
  private readonly client = inject(BACKEND);
  private readonly auth = inject(OperatorAuth);
  protected readonly Messages = Messages;
  protected readonly reviewState = reviewState;
  protected readonly isAdmin = computed(() => {
    const state = this.auth.state();
    return state.status === 'signedIn' && state.operator.role === OperatorRole.Admin;
  });

  private readonly drivers = signal<Snapshot<DriverRecord>[]>([]);
  protected readonly waiting = computed(() => this.drivers().filter((d) => d.data && isWaiting(d.data)));
  protected readonly chosenId = signal<string | undefined>(undefined);
  protected readonly chosen = computed(() => {
    const list = this.waiting();
    return list.find((d) => d.id === this.chosenId()) ?? list[0];
  });
  /** Whole bank details an admin asked for, with the driver they belong to. */
  private readonly wholeBank = signal<{ driverId: string; details: BankDetails } | undefined>(undefined);
  protected readonly profile = computed(() => {
    const chosen = this.chosen();
    const driver = chosen?.data;
    if (!driver) return [];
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
      ...(driver?.data?.documents ?? []).map((entry) => ({ path: driver!.path, entry })),
      ...(vehicle?.data?.documents ?? []).map((entry) => ({ path: vehicle!.path, entry })),
    ];
  });
  protected readonly comments = signal<Record<string, string>>({});
  protected readonly busy = signal(false);
  protected readonly error = signal<string | undefined>(undefined);

  constructor() {
    const stop = this.client.documents
      .watchQuery<DriverRecord>({ collection: Collection.Drivers })
      .subscribe({
        next: (drivers) => this.drivers.set(drivers),
        error: (error: unknown) => this.error.set(messageOf(error)),
      });
    let stopVehicle: Unsubscribe | undefined;
    effect(() => {
      const vehicleId = this.chosen()?.data?.vehicleId;
      stopVehicle?.();
      this.vehicle.set(undefined);
      stopVehicle = vehicleId
        ? this.client.documents.watch<Vehicle>(`${Collection.Vehicles}/${vehicleId}`).subscribe({
            next: (vehicle) => this.vehicle.set(vehicle),
            error: (error: unknown) => console.warn('Error watching the vehicle:', error),
          })
        : undefined;
    });
    inject(DestroyRef).onDestroy(() => {
      stop();
      stopVehicle?.();
    });
  }

  protected key({ path, entry }: Reviewable): string {
    return `${path}#${entry.type}`;
  }

  protected setComments(item: Reviewable, text: string): void {
    this.comments.update((all) => ({ ...all, [this.key(item)]: text }));
  }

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

  protected activate(driverId: string): Promise<void> {
    return this.run(() => this.client.console.setActive(driverId, true));
  }

  protected showBankDetails(driverId: string): Promise<void> {
    return this.run(async () => {
      this.wholeBank.set({ driverId, details: await this.client.console.bankDetails(driverId) });
    });
  }

  protected assignVehicle(driverId: string): Promise<void> {
    const vehicleId = vehicleNumberOf(this.vehicleNumber());
    if (!vehicleId) return Promise.resolve();
    return this.run(async () => {
      await this.client.console.assignVehicle(vehicleId, driverId);
      this.vehicleNumber.set('');
      this.notice.set(Messages.VEHICLE_ASSIGNED(vehicleId));
    });
  }

  private async run(action: () => Promise<void>): Promise<void> {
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
