/*
 * Maps the console's addresses to its pages, each loaded when first visited. The parent with the
 * empty path has no component: it puts the `signedIn` guard over all pages except sign-in, which
 * has the opposite guard. The first match wins, so the wildcard must stay last.
 */
import type { Routes } from '@angular/router';
import { signedIn, signedOut } from './guards';

export const routes: Routes = [
  {
    path: 'sign-in',
    canActivate: [signedOut],
    loadComponent: () => import('../sign-in/sign-in.page').then((m) => m.SignInPage),
  },
  {
    path: '',
    canActivate: [signedIn],
    children: [
      { path: 'map', loadComponent: () => import('../live-map/live-map.page').then((m) => m.LiveMapPage) },
      {
        path: 'drivers',
        loadComponent: () => import('../drivers/drivers.page').then((m) => m.DriversPage),
      },
      { path: 'trips', loadComponent: () => import('../trips/trips.page').then((m) => m.TripsPage) },
      {
        path: 'replay/:tripId',
        // The parameter's name must equal the page's `tripId` input.
        loadComponent: () => import('../replay/replay.page').then((m) => m.ReplayPage),
      },
      { path: 'audit', loadComponent: () => import('../audit/audit.page').then((m) => m.AuditPage) },
      {
        path: 'records',
        loadComponent: () => import('../records/records.page').then((m) => m.RecordsPage),
      },
      { path: '', pathMatch: 'full', redirectTo: 'map' },
    ],
  },
  { path: '**', redirectTo: 'map' },
];
