import { inject, Injectable } from '@angular/core';
import { defer, type Observable } from 'rxjs';
import { AuthService } from './auth.service';

/**
 * The signed-in driver's id, from the sign-in session itself: the same on every screen, however the
 * screen was reached (from home, from its address, after a reload), and never a copy that another
 * screen may or may not have written.
 */
@Injectable({ providedIn: 'root' })
export class SignedInDriver {
  private readonly auth = inject(AuthService);

  /** Waits past the reading of the stored session; fails when nobody is signed in. */
  async id(): Promise<string> {
    const status = await this.auth.resolved();
    if (status.kind !== 'signedIn') throw new Error('Nobody is signed in on this phone; sign in again.');
    return status.uid;
  }

  /** `id()` when subscribed. */
  readonly id$: Observable<string> = defer(() => this.id());
}
