import { defer, map, type Observable } from 'rxjs';
import { StorageKey } from '../vocabulary/vocabulary';
import type { StorageService } from './storage.service';

/** The signed-in driver's id as sign-in stored it, read when subscribed; fails when there is none. */
export function signedInDriverId(storage: Pick<StorageService, 'getItem'>): Observable<string> {
  return defer(() => storage.getItem(StorageKey.UserId)).pipe(
    map((stored) => {
      if (typeof stored !== 'string' || stored === '')
        throw new Error('No signed-in driver is stored under "userId"; sign in again.');
      return stored;
    }),
  );
}
