/*
 * Lists a student's family links under a button and lets a signed-in admin revoke them. The
 * `links` signal doubles as the open flag: undefined means closed, an array means open, even an
 * empty one. Opening reads the list from the backend and closing drops it, so each opening reads
 * it again. Errors and the result of a revocation go to `note`, which the template shows outside
 * the list, so a failed opening is still reported.
 */
import { ChangeDetectionStrategy, Component, computed, inject, input, signal } from '@angular/core';
import { OperatorRole, type FamilyLinkInfo } from '@tovra/contract';
import { BACKEND } from '../core/backend';
import { Messages, messageOf } from '../core/messages';
import { OperatorAuth } from '../core/operator-auth';

/**
 * No time zone is given, so times appear in the browser's own zone.
 */
const shown = (at: number) =>
  new Intl.DateTimeFormat('en-IN', { dateStyle: 'medium', timeStyle: 'short' }).format(at);

/** One student's family links, opened on demand: what each is, and for admins "Revoke all links". */
@Component({
  selector: 'tc-family-links',
  template: `
    <button
      type="button"
      class="family-links"
      [attr.aria-expanded]="links() !== undefined"
      (click)="toggle()"
    >
      {{ messages.FAMILY_LINKS }}
    </button>
    @if (links(); as links) {
      <div class="family-link-list" role="region" [attr.aria-label]="messages.SHOW_FAMILY_LINKS(name())">
        @for (link of links; track link.id) {
          <p class="family-link" [attr.data-state]="state(link)">
            {{ describe(link) }} ({{ messages.FAMILY_LINK_STATE[state(link)] }}); {{ use(link) }}
          </p>
        } @empty {
          <p>{{ messages.NO_FAMILY_LINKS }}</p>
        }
        @if (isAdmin() && inForce() > 0) {
          <button type="button" class="revoke-family-links" [disabled]="busy()" (click)="revoke()">
            {{ messages.REVOKE_FAMILY_LINKS }}
          </button>
        }
      </div>
    }
    @if (note(); as note) {
      <p role="status">{{ note }}</p>
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class FamilyLinks {
  private readonly client = inject(BACKEND);
  private readonly auth = inject(OperatorAuth);
  readonly studentId = input.required<string>();
  readonly name = input.required<string>();
  protected readonly messages = Messages;
  protected readonly links = signal<FamilyLinkInfo[] | undefined>(undefined);
  protected readonly busy = signal(false);
  protected readonly note = signal<string | undefined>(undefined);
  protected readonly isAdmin = computed(() => {
    const state = this.auth.state();
    return state.status === 'signedIn' && state.operator.role === OperatorRole.Admin;
  });
  /**
   * Zero while the list is closed or when no link still works, which hides the revoke button even
   * from an admin.
   */
  protected readonly inForce = computed(
    () => (this.links() ?? []).filter((l) => this.state(l) === 'inForce').length,
  );

  /**
   * Revocation is tested first, so a link both revoked and past its expiry reads as revoked. At
   * the exact millisecond of `expiresAt` a link already counts as expired.
   */
  protected state(link: FamilyLinkInfo): keyof typeof Messages.FAMILY_LINK_STATE {
    if (link.revokedAt !== null) return 'revoked';
    return link.expiresAt <= Date.now() ? 'expired' : 'inForce';
  }

  protected describe(link: FamilyLinkInfo): string {
    return Messages.FAMILY_LINK(shown(link.createdAt), shown(link.expiresAt));
  }

  protected use(link: FamilyLinkInfo): string {
    return Messages.FAMILY_LINK_USE(link.lastUsedAt === null ? null : shown(link.lastUsedAt), link.devices);
  }

  protected async toggle(): Promise<void> {
    // An empty array is truthy, so an open list without links closes here too.
    if (this.links()) return this.links.set(undefined);
    await this.load();
  }

  protected async revoke(): Promise<void> {
    this.busy.set(true);
    try {
      const count = await this.client.console.revokeFamilyLinks(this.studentId());
      // Reload before writing the note: a successful `load` clears `note`, so a count set earlier
      // would vanish at once.
      await this.load();
      this.note.set(Messages.FAMILY_LINKS_REVOKED(count));
    } catch (error) {
      this.note.set(messageOf(error));
    } finally {
      this.busy.set(false);
    }
  }

  /**
   * Catches its own failure, so callers never see it reject. `links` then keeps its value: a
   * closed list stays closed, an open one keeps its rows.
   */
  private async load(): Promise<void> {
    try {
      this.links.set(await this.client.console.familyLinks(this.studentId()));
      this.note.set(undefined);
    } catch (error) {
      this.note.set(messageOf(error));
    }
  }
}
