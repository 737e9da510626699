/** Compares what watchers hold with a fresh read of the store. */
import { isDeepStrictEqual } from 'node:util';
import type { DocumentSnapshot, WatchRequest } from '@tovra/contract';
import type { DocumentStore } from '../../src/documents/store.ts';
import { toQuery } from '../../src/documents/validate.ts';
import type { WatchedViews } from './watch.ts';

export interface Watcher {
  name: string;
  views: WatchedViews;
  requests: WatchRequest[];
}

const shown = (doc: DocumentSnapshot | undefined) =>
  doc === undefined ? 'nothing' : doc.exists ? `v${doc.version} ${JSON.stringify(doc.data)}` : 'absent';

function same(held: DocumentSnapshot | undefined, stored: DocumentSnapshot): boolean {
  if (!stored.exists) return held !== undefined && !held.exists;
  return (
    held?.exists === true &&
    held.version === stored.version &&
    held.createTime === stored.createTime &&
    held.updateTime === stored.updateTime &&
    isDeepStrictEqual(held.data, stored.data)
  );
}

/** One line per watch whose view differs from what is stored now; empty when all agree. */
export async function divergences(store: DocumentStore, watchers: Watcher[]): Promise<string[]> {
  const found: string[] = [];
  for (const { name, views, requests } of watchers) {
    found.push(...views.faults.map((fault) => `${name} ${fault}`));
    for (const request of requests) {
      const view = views.view(request.targetId);
      const where = `${name} #${request.targetId}`;
      if (views.errors.has(request.targetId)) {
        found.push(`${where} ended: ${views.errors.get(request.targetId)!.error.message}`);
      } else if (request.kind === 'document') {
        const stored = await store.get(request.path);
        const held = view?.get(request.path);
        if (!same(held, stored))
          found.push(`${where} ${request.path}: holds ${shown(held)}, stored ${shown(stored)}`);
      } else {
        const stored = await store.query(toQuery(request.query));
        const paths = new Set([...stored.map((d) => d.path), ...(view?.keys() ?? [])]);
        for (const path of paths) {
          const storedDoc = stored.find((d) => d.path === path);
          const held = view?.get(path);
          if (storedDoc ? !same(held, storedDoc) : held !== undefined)
            found.push(`${where} ${path}: holds ${shown(held)}, stored ${shown(storedDoc)}`);
        }
      }
    }
  }
  return found;
}
