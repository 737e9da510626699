/*
 * Maps the paths below the sign-in area to their screens. Each screen sits behind a dynamic
 * import, so its code is fetched when its route is first activated.
 */
import type { Routes } from '@angular/router';

/** The sign-in area, /auth and its screens. */
export const authRoutes: Routes = [
  { path: '', loadComponent: () => import('./auth').then((m) => m.AuthPage) },
  { path: 'login', loadComponent: () => import('./login/login').then((m) => m.LoginPage) },
  {
    path: 'verification',
    loadComponent: () => import('./verification/verification').then((m) => m.VerificationPage),
  },
  { path: 'register', loadComponent: () => import('./register/register').then((m) => m.RegisterPage) },
];
