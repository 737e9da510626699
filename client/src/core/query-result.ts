/**
 * A query watch's ordered result, kept between changes. Most changes of a live query alter documents
 * the result holds without touching a field it filters or orders by (a vehicle's position, a thousand
 * times a second): those documents are swapped in at their place instead of the whole result being
 * filtered and sorted again.
 */
import { runQuery, type DocumentSnapshot, type Query, type WatchChange } from '@tovra/contract';

export class QueryResult {
  private readonly query: Query;
  /** The top-level fields the query filters and orders by. */
  private readonly keys: ReadonlySet<string>;
  private docs: DocumentSnapshot[] = [];
  private places = new Map<string, number>();

  constructor(query: Query) {
    this.query = query;
    this.keys = new Set([...query.filters, ...query.orderBy].map(({ field }) => field.split('.')[0]!));
  }

  /** The result once `change` has been applied to `held`, the documents the watch holds by path. */
  next(change: WatchChange, held: ReadonlyMap<string, DocumentSnapshot>): DocumentSnapshot[] {
    const deltas = change.deltas ?? [];
    const inPlace =
      !change.initial &&
      change.documents.length === 0 &&
      change.removed.length === 0 &&
      deltas.every(
        (delta) =>
          this.places.has(delta.path) &&
          !Object.keys(delta.set ?? {}).some((field) => this.keys.has(field)) &&
          !(delta.unset ?? []).some((field) => this.keys.has(field)),
      );
    if (inPlace) {
      this.docs = [...this.docs];
      for (const { path } of deltas) this.docs[this.places.get(path)!] = held.get(path)!;
      return this.docs;
    }
    const candidates = [...held.values()].flatMap((snap) =>
      snap.exists && snap.data ? [{ id: snap.id, data: snap.data, snap }] : [],
    );
    this.docs = runQuery(candidates, this.query).map((c) => c.snap);
    this.places = new Map(this.docs.map((snap, i) => [snap.path, i]));
    return this.docs;
  }
}
