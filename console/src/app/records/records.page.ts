import { ChangeDetectionStrategy, Component, DestroyRef, inject, signal } from '@angular/core';
import { Collection, type Payout, type Route, type Student } from '@tovra/contract';
import type { Snapshot } from '@tovra/client';
import { BACKEND } from '../core/backend';
import { messageOf } from '../core/messages';
import { FamilyLinks } from './family-links';

/** Routes, students and payouts as the CLI keeps them, read-only and live; a student's family links. */
@Component({
  selector: 'tc-records',
  templateUrl: './records.page.html',
  imports: [FamilyLinks],
  styles: ':host { display: block; padding: 16px; } section { margin-bottom: 24px; }',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class RecordsPage {
  private readonly client = inject(BACKEND);
  protected readonly routes = signal<Snapshot<Route>[]>([]);
  protected readonly students = signal<Snapshot<Student>[]>([]);
  protected readonly payouts = signal<Snapshot<Payout>[]>([]);
  protected readonly error = signal<string | undefined>(undefined);

  constructor() {
    const watch = <T>(collection: string, into: (docs: Snapshot<T>[]) => void) =>
      this.client.documents.watchQuery<T>({ collection }).subscribe({
        next: into,
        error: (error: unknown) => this.error.set(messageOf(error)),
      });
    const stops = [
      watch<Route>(Collection.Routes, (docs) => this.routes.set(docs)),
      watch<Student>(Collection.Students, (docs) => this.students.set(docs)),
      watch<Payout>(Collection.Payouts, (docs) => this.payouts.set(docs)),
    ];
    inject(DestroyRef).onDestroy(() => stops.forEach((stop) => stop()));
  }

  protected stopCount(route: Route): number {
    return Object.keys(route.waypoints ?? {}).length;
  }

  protected money(payout: Payout): string {
    if (typeof payout.amount !== 'number') return '';
    return new Intl.NumberFormat('en-IN', { style: 'currency', currency: payout.currency || 'INR' }).format(
      payout.amount,
    );
  }
}
