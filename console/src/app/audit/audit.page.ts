/*
 * Shows the audit a page at a time, with signals for the filters, the entries and the trail of
 * page cursors. apply, clear, older and newest all end in load(), which takes its cursor from the
 * end of the trail, so the trail has to be changed before load() is called. Each answer brings the
 * cursor of the next older page, or null when there is none.
 */
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { AUDIT_ACTIONS, type AuditAction, type AuditEntry, type AuditQuery } from '@tovra/contract';
import { BACKEND } from '../core/backend';
import { dateTimeText } from '../core/formats';
import { Messages, messageOf } from '../core/messages';
import { actorName, auditSubject, detailLines, filtersOf, type AuditFilters } from './audit-words';

const PAGE = 50;

/** Every operator action and operator command, newest first, a page at a time, with filters. */
@Component({
  selector: 'tc-audit',
  templateUrl: './audit.page.html',
  styleUrl: './audit.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class AuditPage {
  private readonly client = inject(BACKEND);
  protected readonly Messages = Messages;
  protected readonly actions = AUDIT_ACTIONS;
  protected readonly actorName = actorName;
  protected readonly form = signal<AuditFilters>({ action: '', operator: '', driver: '', from: '', to: '' });
  protected readonly entries = signal<AuditEntry[] | undefined>(undefined);
  /** The `before` of each page shown, the first one's undefined: the way back. */
  private readonly pages = signal<(number | undefined)[]>([undefined]);
  protected readonly next = signal<number | null>(null);
  protected readonly error = signal<string | undefined>(undefined);
  protected readonly busy = signal(false);

  constructor() {
    // Not awaited: a failed request is caught inside load() and ends up in `error`.
    void this.load();
  }

  protected set(field: keyof AuditFilters, value: string): void {
    this.form.update((form) => ({ ...form, [field]: value }));
  }

  protected apply(): Promise<void> {
    // Cursors belong to the filters they were fetched with, so the trail starts over at the newest
    // page.
    this.pages.set([undefined]);
    return this.load();
  }

  protected clear(): Promise<void> {
    this.form.set({ action: '', operator: '', driver: '', from: '', to: '' });
    return this.apply();
  }

  protected older(): Promise<void> {
    const before = this.next();
    // null stands both for the last page and for a list that has not loaded yet; either way there
    // is nothing to ask for.
    if (before === null) return Promise.resolve();
    // If the first page answered with next = 900, the trail becomes [undefined, 900], load() asks
    // for entries before 900 and pageCount() gives 2.
    this.pages.update((pages) => [...pages, before]);
    return this.load();
  }

  protected newest(): Promise<void> {
    this.pages.set([undefined]);
    return this.load();
  }

  protected when(entry: AuditEntry): string {
    return dateTimeText(entry.at);
  }

  protected what(entry: AuditEntry): string {
    return Messages.AUDIT_ACTIONS[entry.action] ?? entry.action;
  }

  protected on(entry: AuditEntry): string {
    return auditSubject(entry);
  }

  protected details(entry: AuditEntry): string {
    return detailLines(entry).join('; ');
  }

  protected actionName(action: AuditAction): string {
    return Messages.AUDIT_ACTIONS[action] ?? action;
  }

  private async load(): Promise<void> {
    const before = this.pages().at(-1);
    // On the newest page the cursor is undefined, and the key is left out of the query altogether.
    const query: AuditQuery = { ...filtersOf(this.form()), limit: PAGE, ...(before ? { before } : {}) };
    this.busy.set(true);
    try {
      const page = await this.client.console.audit(query);
      this.entries.set(page.entries);
      this.next.set(page.next);
      this.error.set(undefined);
    } catch (error) {
      this.error.set(messageOf(error));
    } finally {
      // Runs after a failure too, so the page does not stay busy.
      this.busy.set(false);
    }
  }

  protected readonly pageCount = () => this.pages().length;
}
