/*
 * Signs an operator in with a one-time code: the first step requests it and keeps where it went,
 * the second submits identifier and code and then opens the map. Both steps run through one
 * wrapper, which gives them a shared busy flag and error message.
 */
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { Router } from '@angular/router';
import { OperatorAuth } from '../core/operator-auth';
import { Messages, messageOf } from '../core/messages';

/** Two steps: the operator's number or e-mail address, then the code sent to it. */
@Component({
  selector: 'tc-sign-in',
  templateUrl: './sign-in.page.html',
  styleUrl: './sign-in.page.scss',
  imports: [FormsModule],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class SignInPage {
  private readonly auth = inject(OperatorAuth);
  private readonly router = inject(Router);
  protected readonly Messages = Messages;
  protected readonly identifier = signal('');
  protected readonly code = signal('');
  protected readonly sentTo = signal<string | undefined>(undefined);
  protected readonly busy = signal(false);
  protected readonly error = signal<string | undefined>(undefined);

  protected sendCode(): Promise<void> {
    return this.run(async () => {
      // Set only after the request succeeds, so a failed send leaves the earlier value in place.
      this.sentTo.set((await this.auth.sendCode(this.identifier())).sentTo);
    });
  }

  protected signIn(): Promise<void> {
    return this.run(async () => {
      await this.auth.signIn(this.identifier(), this.code());
      await this.router.navigateByUrl('/map');
    });
  }

  private async run(step: () => Promise<void>): Promise<void> {
    // The check and the set below happen before the first await, so a second click returns without
    // starting another request.
    if (this.busy()) return;
    this.busy.set(true);
    this.error.set(undefined);
    try {
      await step();
    } catch (error) {
      this.error.set(messageOf(error));
    } finally {
      this.busy.set(false);
    }
  }
}
