import type { Signal } from '@angular/core';
import { DestroyRef, inject, Injectable } from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import {
  BehaviorSubject,
  catchError,
  EMPTY,
  filter,
  firstValueFrom,
  type MonoTypeOperatorFunction,
  type Observable,
  takeUntil,
  throwError,
} from 'rxjs';
import { BACKEND } from '../backend/backend';
import { FunctionService } from '../functions/function.service';
import { StorageService } from '../storage/storage.service';
import { CallableName } from '../vocabulary/vocabulary';

/** The sign-in state: "loading" until the session kept on the phone has been read. */
export type AuthStatus =
  | { readonly kind: 'loading' }
  | { readonly kind: 'signedIn'; readonly uid: string }
  | { readonly kind: 'signedOut' };

export type SettledAuthStatus = Exclude<AuthStatus, { kind: 'loading' }>;

/** Sign-in with the backend's custom tokens; the session survives restarts until `logout`. */
@Injectable({ providedIn: 'root' })
export class AuthService {
  private readonly backend = inject(BACKEND);
  private readonly storage = inject(StorageService);
  private readonly functions = inject(FunctionService);
  private readonly current = new BehaviorSubject<AuthStatus>({ kind: 'loading' });
  /** From the start of `logout` until it is over: the backend may end the driver's watches meanwhile. */
  private signingOut = false;

  /** The current sign-in state, then every change. */
  readonly status$: Observable<AuthStatus> = this.current.asObservable();
  readonly status: Signal<AuthStatus> = toSignal(this.status$, { requireSync: true });

  constructor() {
    const stop = this.backend.auth.onAuthStateChanged((user) =>
      this.current.next(user ? { kind: 'signedIn', uid: user.uid } : { kind: 'signedOut' }),
    );
    inject(DestroyRef).onDestroy(stop);
  }

  /** The first state after the stored session has been read. */
  resolved(): Promise<SettledAuthStatus> {
    return firstValueFrom(
      this.status$.pipe(filter((status): status is SettledAuthStatus => status.kind !== 'loading')),
    );
  }

  /** Signs in; yields the signed-in user's id, or undefined when the sign-in service reports none. */
  async signInWithCustomToken(token: string): Promise<string | undefined> {
    const user = await this.backend.auth.signInWithCustomToken(token);
    return user?.uid || undefined;
  }

  /** Signs out, then empties the local store; when the sign-out fails the store is left as it was. */
  async logout(): Promise<void> {
    this.signingOut = true;
    try {
      await this.backend.auth.signOut();
      await this.storage.clear();
    } finally {
      this.signingOut = false;
    }
  }

  /**
   * Ends a watch of the signed-in driver's data quietly when the driver signs out: the watch stops once
   * the sign-out is known, and a refusal that comes meanwhile (the backend ending the watches of the
   * session) is the sign-out's doing, not a failure to report.
   */
  endWithSession<T>(): MonoTypeOperatorFunction<T> {
    const signedOut = this.status$.pipe(filter((status) => status.kind === 'signedOut'));
    return (watch) =>
      watch.pipe(
        takeUntil(signedOut),
        catchError((error: unknown) =>
          this.signingOut || this.current.value.kind === 'signedOut' ? EMPTY : throwError(() => error),
        ),
      );
  }

  /** Has the backend text a one-time code to the number; yields the verification id for `verifyCode`. */
  async sendVerificationCode(phoneNumber: string): Promise<string> {
    await this.functions.trigger(CallableName.SendOTP, { phoneNumber });
    return phoneNumber;
  }

  /** Checks the code sent for that verification id and signs in with it; yields the user id. */
  async verifyCode(verificationId: string, code: string): Promise<string | undefined> {
    const token = await this.functions.trigger(CallableName.VerifyOTP, {
      phoneNumber: verificationId,
      verificationCode: code,
    });
    return this.signInWithCustomToken(token);
  }
}
