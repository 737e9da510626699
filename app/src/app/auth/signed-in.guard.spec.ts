/*
 * Runs signedInGuard inside a real router with empty screens, while the test sets the sign-in
 * state through a subject. Each test navigates and then reads the router's address, so the guard's
 * redirect is checked by where the driver ends up.
 */
import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideRouter, Router } from '@angular/router';
import { BehaviorSubject } from 'rxjs';
import { describe, expect, it } from 'vitest';
import type { AuthStatus } from '../foundation/auth/auth.service';
import { AuthService } from '../foundation/auth/auth.service';
import { signedInGuard } from './signed-in.guard';

@Component({ template: '' })
class Screen {}

/** A router with a guarded home and the sign-in state under the test's control. */
function setup(initial: AuthStatus) {
  // A BehaviorSubject hands its current value to a late subscriber, which matters because the
  // guard looks at the state only after it has loaded the service.
  const status = new BehaviorSubject<AuthStatus>(initial);
  // The real service's `resolved()`, over a state the test sets.
  const auth = Object.assign(Object.create(AuthService.prototype) as AuthService, { status$: status });
  TestBed.configureTestingModule({
    providers: [
      { provide: AuthService, useValue: auth },
      provideRouter([
        { path: 'home', component: Screen, canActivate: [signedInGuard] },
        { path: 'auth/login', component: Screen },
        { path: 'trips', component: Screen },
      ]),
    ],
  });
  return { router: TestBed.inject(Router), status };
}

/**
 * Lets one timer turn pass, so promise callbacks already queued run before the test looks again.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve));

describe('signedInGuard', () => {
  it('lets a signed-in driver into home', async () => {
    const { router } = setup({ kind: 'signedIn', uid: '+919876543210' });
    expect(await router.navigateByUrl('/home')).toBe(true);
    expect(router.url).toBe('/home');
  });

  it('sends a signed-out driver to login instead, on every entry', async () => {
    const { router, status } = setup({ kind: 'signedIn', uid: '+919876543210' });
    await router.navigateByUrl('/home');
    // Leaves home through an unguarded route first: by default the router ignores a navigation to
    // the address it is already on, and the guard would not be asked again.
    await router.navigateByUrl('/trips');
    status.next({ kind: 'signedOut' });

    await router.navigateByUrl('/home');

    expect(router.url).toBe('/auth/login');
  });

  it('waits while the sign-in state is still loading, then follows its first settled value', async () => {
    const { router, status } = setup({ kind: 'loading' });
    let done = false;
    // The flag flips only once the whole navigation has ended, which shows that the guard is still
    // holding it.
    const navigation = router.navigateByUrl('/home').then(() => (done = true));
    await settle();
    expect(done).toBe(false);

    status.next({ kind: 'signedOut' });
    await navigation;

    expect(router.url).toBe('/auth/login');
  });
});
