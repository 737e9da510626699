import { ChangeDetectionStrategy, Component, computed, inject } from '@angular/core';
import { Router, RouterLink, RouterLinkActive, RouterOutlet } from '@angular/router';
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
  protected readonly Messages = Messages;
  protected readonly phoneText = phoneText;
  protected readonly operator = computed(() => {
    const state = this.auth.state();
    return state.status === 'signedIn' ? state.operator : undefined;
  });

  protected async signOut(): Promise<void> {
    await this.auth.signOut();
    await this.router.navigateByUrl('/sign-in');
  }
}
