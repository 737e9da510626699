import { inject, Injectable } from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import type { SyncStatus } from '@tovra/client';
import { DateTime } from 'luxon';
import { from } from 'rxjs';
import { BACKEND } from '../backend/backend';
import { Messages } from '../vocabulary/messages';

/** The client's sync status as a signal: the connection, fixes waiting on the phone, uploads under way. */
@Injectable({ providedIn: 'root' })
export class SyncStatusService {
  readonly status = toSignal(from(inject(BACKEND).status), { requireSync: true });
}

/** The status in words, one line each: the connection first, then only what is waiting or was last sent. */
export function syncLines({ connection, tracking, uploads }: SyncStatus): string[] {
  const lines: string[] = [connection === 'connected' ? Messages.SYNC_CONNECTED : Messages.SYNC_DISCONNECTED];
  if (tracking.queued > 0) lines.push(Messages.SYNC_POSITIONS_WAITING(tracking.queued));
  if (tracking.lastAcknowledgedAt !== null) {
    const time = DateTime.fromMillis(tracking.lastAcknowledgedAt).toFormat('hh:mm a', { locale: 'en' });
    lines.push(Messages.SYNC_LAST_POSITION(time));
  }
  if (uploads > 0) lines.push(Messages.SYNC_UPLOADS(uploads));
  return lines;
}
