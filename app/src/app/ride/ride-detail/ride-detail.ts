import { Component, computed, DestroyRef, ElementRef, inject, signal, viewChild } from '@angular/core';
import { Router } from '@angular/router';
import type { ViewDidEnter, ViewWillLeave } from '@ionic/angular/common';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFab } from '@ionic/angular/ion-fab';
import { IonFabButton } from '@ionic/angular/ion-fab-button';
import { IonModal } from '@ionic/angular/ion-modal';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { NavController } from '@ionic/angular/nav-controller';
import type { FunctionPayloads } from '@tovra/contract';
import { AuthService } from '../../foundation/auth/auth.service';
import type { Route, WithId } from '../../foundation/data/records';
import { PLATFORM } from '../../foundation/device/ports';
import { FunctionService } from '../../foundation/functions/function.service';
import { swipeBackSwitch } from '../../foundation/ui/swipe-back';
import { UiService } from '../../foundation/ui/ui.service';
import { Messages } from '../../foundation/vocabulary/messages';
import { CallableName, PlatformKind, ToastColor } from '../../foundation/vocabulary/vocabulary';
import type { RideDetailState } from '../current-ride/current-ride';
import type { StopEntry } from '../current-ride/stops';
import { DirectionComponent } from '../map/direction';
import { absentPayload, dropoffPayload, onboardPayload, stopActions } from './stop-actions';

export const PLACEHOLDER_PHOTO = 'assets/images/users/user2.png';

type BusyFlag = 'isOnboarding' | 'isMarkingAbsent' | 'isDroppingOff';
type StopFunction =
  typeof CallableName.OnboardStudent | typeof CallableName.MarkAsAbsent | typeof CallableName.DropoffStudent;

/**
 * One stop of a running route: the way there on a map and, in a sheet, the student and the actions
 * taken at the stop. After a successful action the driver is back on the route's current-ride screen.
 */
@Component({
  selector: 'app-ride-detail',
  imports: [IonContent, IonButton, IonFab, IonFabButton, IonModal, IonSpinner, DirectionComponent],
  templateUrl: './ride-detail.html',
  styleUrl: './ride-detail.scss',
})
export class RideDetailPage implements ViewDidEnter, ViewWillLeave {
  private readonly functions = inject(FunctionService);
  private readonly auth = inject(AuthService);
  private readonly ui = inject(UiService);
  private readonly nav = inject(NavController);
  private readonly swipeBack = swipeBackSwitch();
  private readonly state = inject(Router).currentNavigation()?.extras.state as
    Partial<RideDetailState> | undefined;

  readonly data = signal(this.state?.data);
  readonly routeData = signal(this.state?.routeInfo);
  readonly openModal = signal(true);
  readonly isOnboarding = signal(false);
  readonly isMarkingAbsent = signal(false);
  readonly isDroppingOff = signal(false);
  readonly placeholderPhoto = PLACEHOLDER_PHOTO;
  readonly largest = inject(PLATFORM).kind() === PlatformKind.Ios ? 0.82 : 1;
  readonly breakpoints = [0.3, 0.6, this.largest];
  readonly actions = computed(() =>
    stopActions(this.data()?.status, this.routeData(), {
      isOnboarding: this.isOnboarding(),
      isMarkingAbsent: this.isMarkingAbsent(),
      isDroppingOff: this.isDroppingOff(),
    }),
  );

  private readonly direction = viewChild(DirectionComponent);
  private readonly sheet = viewChild(IonModal, { read: ElementRef<HTMLIonModalElement> });

  constructor() {
    // Ionic moves a presented sheet to the app's root, out of this screen: it is closed by hand.
    inject(DestroyRef).onDestroy(() => void this.closeSheet());
  }

  ionViewDidEnter(): void {
    this.swipeBack.off();
    this.openModal.set(true);
  }

  ionViewWillLeave(): void {
    void this.closeSheet();
    this.swipeBack.restore();
  }

  /** The driver cannot close the sheet; the screen does, just before it is left. */
  private async closeSheet(): Promise<void> {
    this.openModal.set(false);
    const sheet = this.sheet()?.nativeElement;
    if (!sheet) return;
    sheet.canDismiss = true;
    await sheet.dismiss();
    sheet.canDismiss = false;
  }

  back(): void {
    void this.nav.back();
  }

  openMapsApp(): void {
    void this.direction()?.openMapsApp();
  }

  onboardStudent(): Promise<void> {
    return this.act(
      'isOnboarding',
      CallableName.OnboardStudent,
      onboardPayload,
      Messages.STUDENT_ONBOARDED,
      ToastColor.Success,
    );
  }

  markAsAbsent(): Promise<void> {
    return this.act(
      'isMarkingAbsent',
      CallableName.MarkAsAbsent,
      absentPayload,
      Messages.STUDENT_ABSENT,
      ToastColor.Secondary,
    );
  }

  DroppedOffStudent(): Promise<void> {
    return this.act(
      'isDroppingOff',
      CallableName.DropoffStudent,
      dropoffPayload,
      Messages.STUDENT_DROPPEDOFF,
      ToastColor.Success,
    );
  }

  /** One stop action: its busy flag, its function and payload, back to the route with its message. */
  private async act<N extends StopFunction>(
    flag: BusyFlag,
    name: N,
    payloadOf: (route: WithId<Route>, stop: StopEntry) => FunctionPayloads[N],
    message: string,
    color: string,
  ): Promise<void> {
    const busy = this[flag];
    const route = this.routeData();
    const stop = this.data();
    if (busy() || !route || !stop) return;
    busy.set(true);
    try {
      if (this.auth.status().kind !== 'signedIn') return;
      console.log(await this.functions.trigger(name, payloadOf(route, stop)));
      await this.nav.navigateForward('/current-ride', { queryParams: { routeId: route.id } });
      void this.ui.presentToast(message, color);
    } catch (error) {
      console.error(`Error running ${name}:`, error);
      void this.ui.presentToast(Messages.SOMETHING_WENT_WRONG, ToastColor.Danger);
    } finally {
      busy.set(false);
    }
  }
}
