/*
 * Stores a feedback through the real service on a test server, signed in as the driver, and reads
 * the record back from the server's own store.
 */
import { expect, test } from 'vitest';
import { fromWire, Timestamp } from '@tovra/contract';
import { DRIVER, signedIn, serverForFile, serviceOn } from '../../../../test/backend';
import { UserType } from '../../foundation/vocabulary/vocabulary';
import { FeedbackService } from './feedback.service';

const server = serverForFile();

test('create stores the feedback under a generated id, stamped with both times', async () => {
  const feedbacks = serviceOn(await signedIn(server, DRIVER), FeedbackService);

  const id = await feedbacks.create({
    message: 'The app is great',
    userId: DRIVER,
    userType: UserType.Driver,
  });

  expect(id).toMatch(/^[A-Za-z0-9]{20}$/);
  const stored = await server.app.store.get(`feedbacks/${id}`);
  // The stored data is in wire form; fromWire turns its times into Timestamp objects, which the
  // checks below need.
  const data = fromWire(stored.data!) as Record<string, unknown>;
  expect(data).toMatchObject({ message: 'The app is great', userId: DRIVER, userType: 'driver' });
  expect(data['createdAt']).toBeInstanceOf(Timestamp);
  expect(data['updatedAt']).toEqual(data['createdAt']);
});
