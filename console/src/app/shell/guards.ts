import { inject } from '@angular/core';
import { Router, type CanActivateFn } from '@angular/router';
import { OperatorAuth } from '../core/operator-auth';

/** Screens behind sign-in send a signed-out operator to the sign-in screen. */
export const signedIn: CanActivateFn = () =>
  inject(OperatorAuth).state().status === 'signedIn' || inject(Router).parseUrl('/sign-in');

/** The sign-in screen sends a signed-in operator to the map. */
export const signedOut: CanActivateFn = () =>
  inject(OperatorAuth).state().status !== 'signedIn' || inject(Router).parseUrl('/map');
