import { afterAll, beforeAll, expect, test } from 'vitest';
import {
  DRIVER,
  OTHER,
  Recorder,
  signedIn,
  startServer,
  write,
  serviceOn,
  type TestServer,
} from '../../../../test/backend';
import { PayoutService } from './payout.service';

let server: TestServer;
beforeAll(async () => {
  server = await startServer();
});
afterAll(() => server.close());

test('getPayouts watches the driver’s payouts only, each with its id', async () => {
  await write(
    server,
    { type: 'set', path: 'payouts/p1', data: { driverId: DRIVER, amount: 1500, currency: 'INR' } },
    { type: 'set', path: 'payouts/p2', data: { driverId: OTHER, amount: 900, currency: 'INR' } },
  );
  const payouts = new Recorder(serviceOn(await signedIn(server, DRIVER), PayoutService).getPayouts(DRIVER));

  expect(await payouts.next()).toEqual([{ id: 'p1', driverId: DRIVER, amount: 1500, currency: 'INR' }]);
  await write(server, {
    type: 'set',
    path: 'payouts/p3',
    data: { driverId: DRIVER, amount: 700, currency: 'INR' },
  });
  expect((await payouts.next((list) => list.length === 2)).map((p) => p.id).sort()).toEqual(['p1', 'p3']);
});
