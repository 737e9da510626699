import { Component, computed, DestroyRef, ElementRef, inject, signal, viewChild } from '@angular/core';
import { IonIcon } from '@ionic/angular/ion-icon';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { ActivatedRoute, Router } from '@angular/router';
import type { ViewDidEnter, ViewWillLeave } from '@ionic/angular/common';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFab } from '@ionic/angular/ion-fab';
import { IonFabButton } from '@ionic/angular/ion-fab-button';
import { IonModal } from '@ionic/angular/ion-modal';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { NavController } from '@ionic/angular/nav-controller';
import type { FunctionPayloads } from '@tovra/contract';
import { catchError, combineLatest, EMPTY, map, of, switchMap } from 'rxjs';
import { logger } from '../../foundation/logging/logging';
import { AuthService } from '../../foundation/auth/auth.service';
import type { Route, WithId } from '../../foundation/data/records';
import { RouteService } from '../../foundation/data/route.service';
import { StudentService } from '../../foundation/data/student.service';
import { PLATFORM } from '../../foundation/device/ports';
import { FunctionService } from '../../foundation/functions/function.service';
import { swipeBackSwitch } from '../../foundation/ui/swipe-back';
import { UiService, type ToastPlace } from '../../foundation/ui/ui.service';
import { Messages } from '../../foundation/vocabulary/messages';
import { CallableName, PlatformKind, ToastColor } from '../../foundation/vocabulary/vocabulary';
import type { RideDetailState } from '../current-ride/current-ride';
import { ABOVE_RIDE_FOOTER, buildStopEntries, type StopEntry } from '../current-ride/stops';
import { DirectionComponent } from '../map/direction';
import { absentPayload, dropoffPayload, onboardPayload, stopActions, waypointOf } from './stop-actions';
import { arrowBack, ellipse, location, navigateCircle } from 'ionicons/icons';

const log = logger('ride-detail');

export const PLACEHOLDER_PHOTO = 'assets/images/users/user2.png';
/** Where the sheet opens, as a fraction of the screen's height. */
export const SHEET_OPENS_AT = 0.6;
/** The top bar's id: this screen's toasts show below it, where they hide neither the back arrow nor the sheet. */
const TOP_BAR_ID = 'ride-detail-top-bar';
const BELOW_TOP_BAR: ToastPlace = { position: 'top', anchor: TOP_BAR_ID };

type BusyFlag = 'isOnboarding' | 'isMarkingAbsent' | 'isDroppingOff';
type StopFunction =
  typeof CallableName.OnboardStudent | typeof CallableName.MarkAsAbsent | typeof CallableName.DropoffStudent;

/**
 * One stop of a running route: the way there on a map and, in a sheet, the student and the actions
 * taken at the stop. Its address names the route and the student (`?routeId=…&studentId=…`), which it
 * watches, so that it also opens from its address; the current-ride screen's entry shows at once
 * meanwhile. One action at a time; after a successful one the driver is back on the route's
 * current-ride screen.
 */
@Component({
  selector: 'app-ride-detail',
  imports: [IonIcon, IonContent, IonButton, IonFab, IonFabButton, IonModal, IonSpinner, DirectionComponent],
  templateUrl: './ride-detail.html',
  styleUrl: './ride-detail.scss',
})
export class RideDetailPage implements ViewDidEnter, ViewWillLeave {
  protected readonly icons = { arrowBack, ellipse, location, navigateCircle };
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
  readonly opensAt = SHEET_OPENS_AT;
  readonly breakpoints = [0.3, SHEET_OPENS_AT, this.largest];
  /** How much of the screen the sheet covers now. */
  readonly sheetAt = signal(SHEET_OPENS_AT);
  readonly topBarId = TOP_BAR_ID;
  readonly actions = computed(() =>
    stopActions(this.data()?.status, this.routeData(), {
      isOnboarding: this.isOnboarding(),
      isMarkingAbsent: this.isMarkingAbsent(),
      isDroppingOff: this.isDroppingOff(),
    }),
  );

  /** The action buttons in their order, each with its state. */
  readonly buttons = computed(() => {
    const { onboard, absent, dropOff } = this.actions();
    return [
      {
        label: 'Onboard Student',
        color: 'primary',
        ...onboard,
        busy: this.isOnboarding(),
        run: () => this.onboardStudent(),
      },
      {
        label: 'Mark as Absent',
        color: 'danger',
        ...absent,
        busy: this.isMarkingAbsent(),
        run: () => this.markAsAbsent(),
      },
      {
        label: 'DroppedOff Student',
        color: 'success',
        ...dropOff,
        busy: this.isDroppingOff(),
        run: () => this.DroppedOffStudent(),
      },
    ];
  });

  private readonly direction = viewChild(DirectionComponent);
  private readonly sheet = viewChild(IonModal, { read: ElementRef<HTMLIonModalElement> });

  constructor() {
    const routes = inject(RouteService);
    const students = inject(StudentService);
    inject(ActivatedRoute)
      .queryParamMap.pipe(
        map((params) => ({
          routeId: params.get('routeId') ?? this.state?.routeInfo?.id,
          studentId: params.get('studentId') ?? this.state?.data?.studentId,
        })),
        switchMap(({ routeId, studentId }) =>
          !routeId || !studentId
            ? EMPTY
            : combineLatest([
                routes.get(routeId),
                students.get(studentId).pipe(
                  catchError((error: unknown) => {
                    log.error('Error reading the student:', error);
                    return of(undefined);
                  }),
                ),
              ]).pipe(map(([route, student]) => ({ route, student, studentId }))),
        ),
        takeUntilDestroyed(),
      )
      .subscribe({
        next: ({ route, student, studentId }) => {
          if (!route) return;
          this.routeData.set(route);
          const waypoint = waypointOf(route, studentId);
          if (!waypoint) return;
          const [entry] = buildStopEntries(
            [waypoint],
            student ? [student] : [],
            route.vehicleCurrentLocation,
          );
          this.data.set(entry);
        },
        error: (error: unknown) => log.error('Error watching the stop’s route:', error),
      });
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

  onSheetMoved(breakpoint: number): void {
    this.sheetAt.set(breakpoint);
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

  /**
   * One stop action: its busy flag, its function and payload, back to the route with its message.
   * While any action is under way another tap does nothing: onboarding and marking absent are
   * answers to one question.
   */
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
    if (this.isOnboarding() || this.isMarkingAbsent() || this.isDroppingOff() || !route || !stop) return;
    busy.set(true);
    try {
      if (this.auth.status().kind !== 'signedIn') return;
      log.info(`${name} answered:`, await this.functions.trigger(name, payloadOf(route, stop)));
      await this.nav.navigateForward('/current-ride', { queryParams: { routeId: route.id } });
      void this.ui.presentToast(message, color, ABOVE_RIDE_FOOTER);
    } catch (error) {
      log.error(`Error running ${name}:`, error);
      void this.ui.presentToast(Messages.SOMETHING_WENT_WRONG, ToastColor.Danger, BELOW_TOP_BAR);
    } finally {
      busy.set(false);
    }
  }
}
