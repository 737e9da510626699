/*
 * Takes one signed-in client through a watch, two uploads, queued fixes, sign-out and close, and
 * checks the published status after each. The steps share that client, so every expectation builds
 * on the state the step before it left.
 */
import { expect, test, vi } from 'vitest';
import type { SyncStatus } from '../src/index.ts';
import { DRIVER, Feed, OTHER, PNG, serverForFile, signedIn } from './support/client.ts';

const server = serverForFile();

test('the status follows the connection, the cache’s owner, the queued fixes and the uploads under way', async () => {
  const client = await signedIn(server, DRIVER);
  let status: SyncStatus | undefined;
  // The first value has to arrive during subscribe itself: the next line reads `status` without
  // waiting.
  client.status.subscribe((next) => (status = next));
  expect(status).toEqual({
    connection: 'disconnected',
    cacheOwner: DRIVER,
    tracking: { queued: 0, lastAcknowledgedAt: null },
    uploads: 0,
  });

  // A watch opens the live connection.
  await new Feed(client.documents.watch(`drivers/${DRIVER}`)).next();
  await vi.waitFor(() => expect(status?.connection).toBe('connected'));

  const upload = client.files.upload(`uploads/${DRIVER}_AADHAAR.png`, PNG, 'image/png');
  // Checked before the await, so the count must rise as soon as upload is called, not when a
  // request goes out.
  expect(status?.uploads).toBe(1);
  await upload;
  expect(status?.uploads).toBe(0);
  // A refused upload is no longer under way either.
  await expect(client.files.upload(`uploads/${OTHER}_AADHAAR.png`, PNG, 'image/png')).rejects.toThrow();
  expect(status?.uploads).toBe(0);

  client.tracking.reportQueued(3);
  expect(status?.tracking).toEqual({ queued: 3, lastAcknowledgedAt: null });

  await client.auth.signOut();
  expect(status?.cacheOwner).toBeNull();
  await client.close();
  expect(status?.connection).toBe('disconnected');
});
