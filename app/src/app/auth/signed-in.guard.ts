import { inject, Injector } from '@angular/core';
import type { CanActivateFn } from '@angular/router';
import { Router } from '@angular/router';

/**
 * Lets only a signed-in driver into home and the screens of the driver's own data, on every entry, from
 * a link or from the screen's address alike: it asks the sign-in state (waiting
 * while the stored session is still being read), not the local store, and sends anybody else to login.
 * The sign-in service, and the backend client with it, is loaded here on first use rather than with the
 * app's start-up bundle: nothing before home needs it.
 */
export const signedInGuard: CanActivateFn = async () => {
  const injector = inject(Injector);
  const router = inject(Router);
  const { AuthService } = await import('../foundation/auth/auth.service');
  const status = await injector.get(AuthService).resolved();
  return status.kind === 'signedIn' || router.parseUrl('/auth/login');
};
