/**
 * The operator's sign-in state, resolved before the first route: loading, signed out, or signed in
 * with the account (its role decides what the screens offer). A session that is not an operator's
 * (a driver's) is ended at once.
 *
 * While signed in it follows the session: when the server ends it (the account was removed), the
 * console goes to sign-in; when the server says the account changed (it ends the live connection)
 * or a token is refreshed, the account is read again and the screens narrow or widen at once.
 * Either way a notice says why.
 */
import { inject, Injectable, provideAppInitializer, signal } from '@angular/core';
import { Router } from '@angular/router';
import { UnauthenticatedError, PermissionDeniedError } from '@tovra/client';
import type { OperatorProfile, OperatorRole } from '@tovra/contract';
import { BACKEND } from './backend';
import { CLOCK, ServerClock } from './clock';
import { Messages } from './messages';

export type OperatorState =
  { status: 'loading' } | { status: 'signedOut' } | { status: 'signedIn'; operator: OperatorProfile };

@Injectable({ providedIn: 'root' })
export class OperatorAuth {
  private readonly client = inject(BACKEND);
  private readonly router = inject(Router);
  private readonly clock = inject(CLOCK);
  private readonly serverClock = inject(ServerClock);
  private readonly current = signal<OperatorState>({ status: 'loading' });
  readonly state = this.current.asReadonly();
  private readonly currentNotice = signal<string | undefined>(undefined);
  /** Why the session or the role changed under the operator's hands, until dismissed. */
  readonly notice = this.currentNotice.asReadonly();
  /** Ended by the operator (sign-out), not by the server. */
  private leaving = false;

  /** Settles once the stored session has been read and, when there is one, the account loaded. */
  async start(): Promise<void> {
    const user = await new Promise((resolve) => {
      const stop = this.client.auth.onAuthStateChanged((first) => {
        queueMicrotask(() => stop());
        resolve(first);
      });
    });
    if (user) {
      try {
        await this.loadAccount();
      } catch {
        await this.signOut();
      }
    } else {
      this.current.set({ status: 'signedOut' });
    }
    this.client.auth.onAuthStateChanged((next) => {
      if (!next && this.current().status === 'signedIn' && !this.leaving) this.ended();
    });
    // A new token, or the server ending the live connection because the account changed: the
    // account is read again.
    this.client.auth.onTokenChange((token) => {
      if (token && this.current().status === 'signedIn') void this.recheck();
    });
    this.client.console.onConnectionEnded(() => {
      if (this.current().status === 'signedIn') void this.recheck();
    });
  }

  sendCode(identifier: string): Promise<{ sentTo: string }> {
    return this.client.console.sendCode(identifier);
  }

  async signIn(identifier: string, code: string): Promise<void> {
    await this.client.console.signInWithCode(identifier, code);
    try {
      await this.loadAccount();
      this.currentNotice.set(undefined);
    } catch (error) {
      await this.signOut();
      throw error;
    }
  }

  async signOut(): Promise<void> {
    this.leaving = true;
    try {
      await this.client.auth.signOut().catch(() => undefined);
      this.current.set({ status: 'signedOut' });
    } finally {
      this.leaving = false;
    }
  }

  dismissNotice(): void {
    this.currentNotice.set(undefined);
  }

  /** Reads the account (and the server's clock); a driver's session is told it is none. */
  private async loadAccount(): Promise<void> {
    await this.readAccount().catch((error: unknown) => {
      throw error instanceof PermissionDeniedError ? new Error(Messages.NOT_AN_OPERATOR) : error;
    });
  }

  private async readAccount(): Promise<void> {
    const sentAt = this.clock.now().getTime();
    const { serverTime, ...operator } = await this.client.console.me();
    this.serverClock.observe(serverTime, sentAt);
    this.current.set({ status: 'signedIn', operator });
  }

  /** A new token: the account is read again, so that a changed role holds at once. */
  private async recheck(): Promise<void> {
    const before = this.current();
    if (before.status !== 'signedIn') return;
    try {
      await this.readAccount();
    } catch (error) {
      if (error instanceof UnauthenticatedError || error instanceof PermissionDeniedError) {
        await this.client.auth.signOut().catch(() => undefined);
        if (this.current().status === 'signedIn') this.ended();
      }
      return;
    }
    const after = this.current();
    if (after.status === 'signedIn' && after.operator.role !== before.operator.role) {
      this.currentNotice.set(Messages.ROLE_CHANGED(after.operator.role as OperatorRole));
    }
  }

  private ended(): void {
    this.current.set({ status: 'signedOut' });
    this.currentNotice.set(Messages.SIGNED_OUT_REMOTELY);
    void this.router.navigateByUrl('/sign-in');
  }
}

export const provideOperatorAuth = () => provideAppInitializer(() => inject(OperatorAuth).start());
