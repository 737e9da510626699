/*
 * Sends one batch through the real HTTP transport, over a fake fetch and token source and a clock
 * the test moves by hand. The first request is answered 401, so the transport asks for a fresh
 * token and sends again. The refresh moves the clock, so the two bodies must carry different
 * times.
 */
import { expect, test } from 'vitest';
import type { PositionsRequest } from '@tovra/contract';
import { SyncState } from '../src/api/sync-status.ts';
import { Tracking } from '../src/api/tracking.ts';
import { HttpTransport } from '../src/transport/http.ts';
import type { TokenSource } from '../src/transport/tokens.ts';

test('each attempt of a batch carries the phone’s clock as it goes out, also the one after a token refresh, and the answer is the last acknowledgement', async () => {
  const sent: PositionsRequest[] = [];
  const fetch = async (_url: string | URL | Request, init?: RequestInit) => {
    sent.push(JSON.parse(init!.body as string) as PositionsRequest);
    // The current request is already in `sent`, so length 1 means the first attempt.
    return sent.length === 1
      ? new Response(JSON.stringify({ error: { code: 'unauthenticated', message: 'Expired.' } }), {
          status: 401,
        })
      : new Response(JSON.stringify({ accepted: 1, latest: 5 }));
  };
  const tokens = {
    getToken: async () => 'old',
    refreshRejected: async () => {
      // The refresh takes 1.5 s: 10 000 + 1 500 = 11 500, the time expected in the second body and
      // as the acknowledgement.
      clock += 1500;
      return 'fresh';
    },
  } as unknown as TokenSource;
  let clock = 10_000;
  const sync = new SyncState();
  const tracking = new Tracking(
    new HttpTransport(
      { baseUrl: new URL('http://backend.test'), fetch: fetch as typeof globalThis.fetch },
      tokens,
    ),
    () => clock,
    sync,
  );

  const batch = {
    routeId: 'r1',
    tripId: 't1',
    trackingSession: 's',
    fixes: [{ latitude: 1, longitude: 2, time: 5 }],
  };
  expect(await tracking.send(batch)).toEqual({ accepted: 1, latest: 5 });
  // Acknowledged by the phone's clock once the server took the batch.
  expect(sync.current.tracking.lastAcknowledgedAt).toBe(11_500);
  expect(sent).toEqual([
    { ...batch, clientTime: 10_000 },
    { ...batch, clientTime: 11_500 },
  ]);
});
