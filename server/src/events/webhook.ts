/**
 * Posts one stop event to the service's webhook: the JSON body signed with HMAC-SHA256 under the
 * webhook's secret. Any answer but a 2xx, and no answer in time, is a failure to retry.
 */
import { createHmac } from 'node:crypto';
import { EVENT_SIGNATURE_HEADER, EVENT_SIGNATURE_PREFIX } from '@tovra/contract';
import { eventMessage, type StoredEvent } from './outbox.ts';

export interface WebhookTarget {
  url: string;
  secret: string;
  timeoutMs: number;
}

/** The signature header's value for a body. */
export function signature(body: string, secret: string): string {
  return `${EVENT_SIGNATURE_PREFIX}${createHmac('sha256', secret).update(body).digest('hex')}`;
}

/** Resolves once the webhook took the event; rejects with why it did not (never naming the secret). */
export async function postEvent(target: WebhookTarget, event: StoredEvent): Promise<void> {
  const body = JSON.stringify(eventMessage(event));
  let response: Response;
  try {
    response = await fetch(target.url, {
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        [EVENT_SIGNATURE_HEADER]: signature(body, target.secret),
      },
      body,
      signal: AbortSignal.timeout(target.timeoutMs),
    });
  } catch (err) {
    const error = err as Error;
    throw new Error(
      error.name === 'TimeoutError'
        ? `no answer within ${target.timeoutMs} ms`
        : ((error.cause as Error | undefined)?.message ?? error.message),
    );
  }
  // The body is not needed; reading it ends the request so that the connection can be reused.
  await response.arrayBuffer().catch(() => undefined);
  if (!response.ok) throw new Error(`the webhook answered ${response.status}`);
}
