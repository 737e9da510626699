import { ChangeDetectionStrategy, Component, DestroyRef, inject, signal } from '@angular/core';
import { Collection, type Payout, type Route, type Student } from '@tovra/contract';
import type { QueryOrder, Snapshot } from '@tovra/client';
import { BACKEND } from '../core/backend';
import { dateTimeText, moneyText } from '../core/formats';
import { Messages, messageOf } from '../core/messages';
import { retriedWatch } from '../core/retry';
import { FamilyLinks } from './family-links';

const PAGE = 50;

/** One live table: the first `limit` documents in its order, more on request. */
class Table<T> {
  readonly docs = signal<Snapshot<T>[]>([]);
  readonly limit = signal(PAGE);
  private stop: (() => void) | undefined;
  private readonly open: (limit: number) => () => void;

  constructor(open: (limit: number) => () => void) {
    this.open = open;
  }

  start(): void {
    this.stop?.();
    this.stop = this.open(this.limit());
  }

  more(): void {
    this.limit.update((n) => n + PAGE);
    this.start();
  }

  end(): void {
    this.stop?.();
  }
}

/**
 * Routes, students and payouts as the CLI keeps them, read-only, a page at a time (routes and
 * students by name, payouts newest first), so that the page opens at once with a thousand routes.
 * Students and payouts are watched. Routes are read when asked: a started route changes with every
 * fix, and the server reads a watched page of a collection again on each change of it.
 */
@Component({
  selector: 'tc-records',
  templateUrl: './records.page.html',
  imports: [FamilyLinks],
  styles:
    ':host { display: block; padding: 16px; } section { margin-bottom: 24px; } .more { margin-top: 8px; }',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class RecordsPage {
  private readonly client = inject(BACKEND);
  protected readonly Messages = Messages;
  protected readonly error = signal<string | undefined>(undefined);
  protected readonly routes = this.table<Route>(
    Collection.Routes,
    { field: 'routeName', direction: 'asc' },
    false,
  );
  protected readonly students = this.table<Student>(Collection.Students, { field: 'name', direction: 'asc' });
  protected readonly payouts = this.table<Payout>(Collection.Payouts, {
    field: 'payoutDate',
    direction: 'desc',
  });

  constructor() {
    const tables = [this.routes, this.students, this.payouts];
    tables.forEach((table) => table.start());
    inject(DestroyRef).onDestroy(() => tables.forEach((table) => table.end()));
  }

  private table<T>(collection: string, order: QueryOrder, live = true): Table<T> {
    const query = (limit: number) => ({ collection, orderBy: [order], limit });
    const failed = (error: unknown) => this.error.set(error === undefined ? undefined : messageOf(error));
    const table: Table<T> = new Table<T>((limit) => {
      if (live)
        return retriedWatch(() => this.client.documents.watchQuery<T>(query(limit)), {
          next: (docs) => table.docs.set(docs),
          failed,
        });
      this.client.documents.query<T>(query(limit)).then((docs) => {
        failed(undefined);
        table.docs.set(docs);
      }, failed);
      return () => {};
    });
    return table;
  }

  protected stopCount(route: Route): number {
    return Object.keys(route.waypoints ?? {}).length;
  }

  protected money(payout: Payout): string {
    return moneyText(payout.amount, payout.currency || 'INR');
  }

  protected date(payout: Payout): string {
    return payout.payoutDate ? dateTimeText(payout.payoutDate.toMillis()) : '';
  }
}
