/** Students' and drivers' names by id, each read once when a panel, an alert or a list first needs it. */
import { inject, Injectable, signal } from '@angular/core';
import { Collection } from '@tovra/contract';
import { BACKEND } from '../core/backend';

/** Where each kind of record keeps its name. */
const NAME_FIELD = { [Collection.Students]: 'name', [Collection.Drivers]: 'fullName' } as const;
type Named = keyof typeof NAME_FIELD;

@Injectable({ providedIn: 'root' })
export class Names {
  private readonly client = inject(BACKEND);
  private readonly asked = new Set<string>();
  private readonly known = signal<ReadonlyMap<string, string>>(new Map());

  /** Reads the names not known yet; a failed read is asked again next time. */
  want(collection: Named, ids: readonly string[]): void {
    for (const id of ids) {
      const path = `${collection}/${id}`;
      if (!id || this.asked.has(path)) continue;
      this.asked.add(path);
      this.client.documents.get<Record<string, unknown>>(path).then(
        (snap) => {
          const name = snap.data?.[NAME_FIELD[collection]];
          if (typeof name === 'string' && name) this.known.update((all) => new Map(all).set(path, name));
        },
        () => this.asked.delete(path),
      );
    }
  }

  /** The name, or the id until it is known. */
  of(collection: Named, id: string): string {
    return this.known().get(`${collection}/${id}`) ?? id;
  }
}
