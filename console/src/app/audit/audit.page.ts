import { DatePipe } from '@angular/common';
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import type { AuditEntry } from '@tovra/contract';
import { BACKEND } from '../core/backend';
import { Messages, messageOf } from '../core/messages';

/** Every operator action, newest first: who, what, on what, when. */
@Component({
  selector: 'tc-audit',
  templateUrl: './audit.page.html',
  imports: [DatePipe],
  styles:
    ':host { display: block; padding: 16px; } header { display: flex; gap: 16px; align-items: center; }',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class AuditPage {
  private readonly client = inject(BACKEND);
  protected readonly Messages = Messages;
  protected readonly entries = signal<AuditEntry[] | undefined>(undefined);
  protected readonly error = signal<string | undefined>(undefined);

  constructor() {
    void this.refresh();
  }

  protected async refresh(): Promise<void> {
    try {
      this.entries.set(await this.client.console.audit());
      this.error.set(undefined);
    } catch (error) {
      this.error.set(messageOf(error));
    }
  }

  protected detailsOf(entry: AuditEntry): string {
    return Object.entries(entry.details)
      .filter(([, value]) => value !== '')
      .map(([key, value]) => `${key}: ${value}`)
      .join(', ');
  }
}
