/**
 * The operator's sign-in state, resolved before the first route: loading, signed out, or signed in
 * with the account (its role decides what the screens offer). A session that is not an operator's
 * (a driver's) is ended at once.
 */
import { inject, Injectable, provideAppInitializer, signal } from '@angular/core';
import type { OperatorProfile } from '@tovra/contract';
import { BACKEND } from './backend';
import { Messages } from './messages';

export type OperatorState =
  { status: 'loading' } | { status: 'signedOut' } | { status: 'signedIn'; operator: OperatorProfile };

@Injectable({ providedIn: 'root' })
export class OperatorAuth {
  private readonly client = inject(BACKEND);
  private readonly current = signal<OperatorState>({ status: 'loading' });
  readonly state = this.current.asReadonly();

  /** Settles once the stored session has been read and, when there is one, the account loaded. */
  async start(): Promise<void> {
    const user = await new Promise((resolve) => {
      const stop = this.client.auth.onAuthStateChanged((first) => {
        queueMicrotask(() => stop());
        resolve(first);
      });
    });
    if (!user) return this.current.set({ status: 'signedOut' });
    try {
      await this.loadAccount();
    } catch {
      await this.signOut();
    }
  }

  sendCode(identifier: string): Promise<{ sentTo: string }> {
    return this.client.console.sendCode(identifier);
  }

  async signIn(identifier: string, code: string): Promise<void> {
    await this.client.console.signInWithCode(identifier, code);
    try {
      await this.loadAccount();
    } catch (error) {
      await this.signOut();
      throw error;
    }
  }

  async signOut(): Promise<void> {
    await this.client.auth.signOut().catch(() => undefined);
    this.current.set({ status: 'signedOut' });
  }

  private async loadAccount(): Promise<void> {
    const operator = await this.client.console.me().catch((error: { code?: string }) => {
      throw error.code === 'permission-denied' ? new Error(Messages.NOT_AN_OPERATOR) : error;
    });
    this.current.set({ status: 'signedIn', operator });
  }
}

export const provideOperatorAuth = () => provideAppInitializer(() => inject(OperatorAuth).start());
