import { Component, inject, signal } from '@angular/core';
import { IonIcon } from '@ionic/angular/ion-icon';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonSkeletonText } from '@ionic/angular/ion-skeleton-text';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { defer, EMPTY, switchMap, timer } from 'rxjs';
import { logger } from '../../foundation/logging/logging';
import { Back } from '../../foundation/ui/back';
import type { Driver, Vehicle, WithId } from '../../foundation/data/records';
import { VehicleService } from '../../foundation/data/vehicle.service';
import { StorageService } from '../../foundation/storage/storage.service';
import { Messages } from '../../foundation/vocabulary/messages';
import { StorageKey } from '../../foundation/vocabulary/vocabulary';
import { DocumentThumbnail } from '../pictures/document-thumbnail';
import { ImageViewer } from '../pictures/image-viewer';
import { PLACEHOLDER_VEHICLE } from '../pictures/picture-files';
import { arrowBack } from 'ionicons/icons';

const log = logger('vehicle-info');

/** The vehicle is watched this long after the screen opens; the skeleton shows meanwhile. */
export const VEHICLE_DELAY_MS = 2000;

/** A read-only card of the driver's vehicle, kept current by a watch on its record; a paper opens full screen. */
@Component({
  selector: 'app-vehicle-info',
  imports: [
    IonIcon,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonButton,
    IonTitle,
    IonContent,
    IonCard,
    IonCardContent,
    IonSkeletonText,
    DocumentThumbnail,
  ],
  templateUrl: './vehicle-info.html',
  styleUrl: './vehicle-info.scss',
})
export class VehicleInfoPage {
  protected readonly icons = { arrowBack };
  private readonly storage = inject(StorageService);
  private readonly vehicles = inject(VehicleService);
  private readonly backTo = inject(Back);
  private readonly viewer = inject(ImageViewer);

  readonly userInfo = signal<Driver | undefined>(undefined);
  /** The latest record the watch delivered; a delivery without one leaves it as it was. */
  readonly VehicleInfo = signal<WithId<Vehicle> | undefined>(undefined);
  readonly loading = signal(true);
  protected readonly placeholderPhoto = PLACEHOLDER_VEHICLE;
  protected readonly noData = Messages.NO_VEHICLE_DATA;

  constructor() {
    defer(() => this.storage.getItem(StorageKey.UserDetails))
      .pipe(
        switchMap((stored) => {
          const userInfo = (stored ?? undefined) as Driver | undefined;
          this.userInfo.set(userInfo);
          return timer(VEHICLE_DELAY_MS).pipe(switchMap(() => this.getVehicleDetails(userInfo?.vehicleId)));
        }),
        takeUntilDestroyed(),
      )
      .subscribe({
        next: (record) => {
          if (record) this.VehicleInfo.set(record);
          this.loading.set(false);
        },
        error: (error: unknown) => log.error('Error watching vehicle:', error),
      });
  }

  /** A driver without a vehicle number has no vehicle to watch: the no-data card. */
  getVehicleDetails(vehicleId: string | undefined) {
    if (!vehicleId) {
      this.loading.set(false);
      return EMPTY;
    }
    return this.vehicles.get(vehicleId);
  }

  goBack(): void {
    this.backTo.go();
  }

  /** A paper full screen, to read its small print. */
  protected view(path: string): void {
    this.viewer.open(path).catch((error: unknown) => log.error('Error opening the picture:', error));
  }

  protected shown(value: string | number | undefined): string | number {
    return value === undefined || value === '' ? '--' : value;
  }
}
