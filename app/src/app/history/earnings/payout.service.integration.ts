/*
 * Runs the payout watch against a test server: one write before the watch opens and one while it
 * is open show the driver filter and the live update.
 */
import { expect, test } from 'vitest';
import { DRIVER, OTHER, Recorder, signedIn, serverForFile, write, serviceOn } from '../../../../test/backend';
import { PayoutService } from './payout.service';

const server = serverForFile();

test('getPayouts watches the driver’s payouts only, each with its id', async () => {
  await write(
    server,
    { type: 'set', path: 'payouts/p1', data: { driverId: DRIVER, amount: 1500, currency: 'INR' } },
    { type: 'set', path: 'payouts/p2', data: { driverId: OTHER, amount: 900, currency: 'INR' } },
  );
  // p2 belongs to the other driver, so the exact one-item list below proves the filter.
  const payouts = new Recorder(serviceOn(await signedIn(server, DRIVER), PayoutService).getPayouts(DRIVER));

  expect(await payouts.next()).toEqual([{ id: 'p1', driverId: DRIVER, amount: 1500, currency: 'INR' }]);
  await write(server, {
    type: 'set',
    path: 'payouts/p3',
    data: { driverId: DRIVER, amount: 700, currency: 'INR' },
  });
  // Sorted before comparing, because the service promises no order of its own.
  expect((await payouts.next((list) => list.length === 2)).map((p) => p.id).sort()).toEqual(['p1', 'p3']);
});
