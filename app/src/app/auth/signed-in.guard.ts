import { inject } from '@angular/core';
import type { CanActivateFn } from '@angular/router';
import { Router } from '@angular/router';
import { AuthService } from '../foundation/auth/auth.service';

/**
 * Lets only a signed-in driver into the home screen, on every entry: it asks the sign-in state (waiting
 * while the stored session is still being read), not the local store, and sends anybody else to login.
 */
export const signedInGuard: CanActivateFn = async () => {
  const auth = inject(AuthService);
  const router = inject(Router);
  const status = await auth.resolved();
  return status.kind === 'signedIn' || router.parseUrl('/auth/login');
};
