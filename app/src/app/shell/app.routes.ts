/*
 * Maps URL paths to pages that are loaded by dynamic import, which keeps their code out of the
 * start-up bundle. Where `signedInGuard` is listed it decides on entry, and `unsavedChangesGuard`
 * decides on leaving the two edit screens. The spec compares these paths with `APP_PAGES`, so
 * adding, removing or renaming one needs the same change there.
 */
import type { Routes } from '@angular/router';
import { signedInGuard } from '../auth/signed-in.guard';
import { unsavedChangesGuard } from '../profile/unsaved-changes.guard';

/** Every screen has one path at the root of the app; the app opens on the splash screen. */
export const routes: Routes = [
  {
    path: '',
    pathMatch: 'full',
    // An empty path is a prefix of every URL; `full` limits this route to the bare root.
    loadComponent: () => import('../auth/splash/splash').then((m) => m.SplashPage),
  },
  { path: 'auth', loadChildren: () => import('../auth/auth.routes').then((m) => m.authRoutes) },
  {
    path: 'home',
    canActivate: [signedInGuard],
    // `AppRoot` compares the URL with the literal "/home" for the side menu and for the exit on a
    // double back press, so a rename has to reach both.
    loadComponent: () => import('../home/home').then((m) => m.HomePage),
  },
  {
    path: 'edit-profile',
    canActivate: [signedInGuard],
    canDeactivate: [unsavedChangesGuard],
    // A refusal by `unsavedChangesGuard` cancels the navigation and keeps this page open.
    loadComponent: () => import('../profile/edit-profile/edit-profile').then((m) => m.EditProfilePage),
  },
  {
    path: 'edit-vehicle',
    canActivate: [signedInGuard],
    canDeactivate: [unsavedChangesGuard],
    loadComponent: () => import('../profile/edit-vehicle/edit-vehicle').then((m) => m.EditVehiclePage),
  },
  {
    path: 'current-ride',
    loadComponent: () => import('../ride/current-ride/current-ride').then((m) => m.CurrentRidePage),
  },
  {
    path: 'ride-detail',
    loadComponent: () => import('../ride/ride-detail/ride-detail').then((m) => m.RideDetailPage),
  },
  {
    path: 'contact-support',
    canActivate: [signedInGuard],
    // Also listed in `EXIT_PATHS`: here a back press shows the exit banner instead of navigating
    // back.
    loadComponent: () =>
      import('../support/contact-support/contact-support').then((m) => m.ContactSupportPage),
  },
  {
    path: 'contact-us',
    canActivate: [signedInGuard],
    loadComponent: () => import('../support/contact-us/contact-us').then((m) => m.ContactUsPage),
  },
  {
    path: 'trips',
    canActivate: [signedInGuard],
    // The side menu's "My Trips" entry navigates here by this literal path.
    loadComponent: () => import('../history/user-trips/user-trips').then((m) => m.UserTripsPage),
  },
  {
    path: 'assigned-routes',
    canActivate: [signedInGuard],
    // Reached from the side menu as "My Routes".
    loadComponent: () =>
      import('../history/assigned-routes/assigned-routes').then((m) => m.AssignedRoutesPage),
  },
  {
    path: 'earnings',
    canActivate: [signedInGuard],
    loadComponent: () => import('../history/earnings/earnings').then((m) => m.EarningsPage),
  },
  // A sample screen that no control leads to.
  {
    path: 'my-rides',
    loadComponent: () => import('../history/my-rides/my-rides').then((m) => m.MyRidesPage),
  },
  // The side menu's "My Vehicle" entry leads here: the read-only overview of the driver's vehicle.
  {
    path: 'user-rides',
    canActivate: [signedInGuard],
    loadComponent: () => import('../profile/vehicle-info/vehicle-info').then((m) => m.VehicleInfoPage),
  },
  {
    path: 'vehicle-info',
    canActivate: [signedInGuard],
    // The same page as `user-rides`, so a change to it shows under both paths.
    loadComponent: () => import('../profile/vehicle-info/vehicle-info').then((m) => m.VehicleInfoPage),
  },
  {
    path: 'my-vehicle',
    // Not where the side menu's "My Vehicle" entry goes; that is `user-rides`.
    loadComponent: () => import('../profile/my-vehicle/my-vehicle').then((m) => m.MyVehiclePage),
  },
  {
    path: 'go-to-pickup',
    loadComponent: () => import('../ride/go-to-pickup/go-to-pickup').then((m) => m.GoToPickupPage),
  },
  {
    path: 'start-ride',
    loadComponent: () => import('../ride/start-ride/start-ride').then((m) => m.StartRidePage),
  },
  { path: 'end-ride', loadComponent: () => import('../ride/end-ride/end-ride').then((m) => m.EndRidePage) },
  { path: 'faqs', loadComponent: () => import('../support/faqs/faqs').then((m) => m.FaqsPage) },
  {
    path: 'notifications',
    loadComponent: () => import('../support/notifications/notifications').then((m) => m.NotificationsPage),
  },
  {
    path: 'invite-friends',
    loadComponent: () => import('../support/invite-friends/invite-friends').then((m) => m.InviteFriendsPage),
  },
  {
    path: 'chat-with-passenger',
    loadComponent: () =>
      import('../support/chat-with-passenger/chat-with-passenger').then((m) => m.ChatWithPassengerPage),
  },
];
