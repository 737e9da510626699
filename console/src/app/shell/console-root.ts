/*
 * Frames the routed pages, giving its template the signed-in operator, the fleet and the state of
 * the connection. The status source must emit as soon as it is subscribed to, since `requireSync`
 * makes `toSignal` throw otherwise.
 */
import { ChangeDetectionStrategy, Component, computed, inject } from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { Router, RouterLink, RouterLinkActive, RouterOutlet } from '@angular/router';
import { from } from 'rxjs';
import { BACKEND } from '../core/backend';
import { OperatorAuth } from '../core/operator-auth';
import { phoneText } from '../core/formats';
import { Messages } from '../core/messages';
import { Fleet } from '../fleet/fleet';

@Component({
  selector: 'tc-root',
  templateUrl: './console-root.html',
  styleUrl: './console-root.scss',
  imports: [RouterOutlet, RouterLink, RouterLinkActive],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ConsoleRoot {
  protected readonly auth = inject(OperatorAuth);
  private readonly router = inject(Router);
  protected readonly fleet = inject(Fleet);
  /** The live connection, shown in the header: a dispatcher sees at once when the map stops updating. */
  protected readonly sync = toSignal(from(inject(BACKEND).status), { requireSync: true });
  protected readonly Messages = Messages;
  protected readonly phoneText = phoneText;
  /**
   * Undefined in every state but signed in, so the template needs only one check.
   */
  protected readonly operator = computed(() => {
    const state = this.auth.state();
    return state.status === 'signedIn' ? state.operator : undefined;
  });

  /**
   * Signing out must finish first: the sign-in route's guard sends an operator who is still signed
   * in back to the map.
   */
  protected async signOut(): Promise<void> {
    await this.auth.signOut();
    await this.router.navigateByUrl('/sign-in');
  }
}
