/*
 * Runs two clients one after the other on the same in-memory secure store, so what the second
 * knows of the sign-in comes from that store. Listing the keys after sign-in and again after
 * sign-out shows the single session entry appear and go.
 */
import { expect, test } from 'vitest';
import { DRIVER, backendClient, serverForFile } from '../../../../test/backend';
import { MemoryKeyValueStore } from '../device/stores';
import { SESSION_KEY } from './backend';

const server = serverForFile();

/**
 * Settles on the first auth report of the client; a promise ignores the later ones.
 */
const userOf = (client: ReturnType<typeof backendClient>) =>
  new Promise<string | undefined>((resolve) => client.auth.onAuthStateChanged((user) => resolve(user?.uid)));

test('the session lives in the secure store, so a restarted app is still signed in until sign-out', async () => {
  const secure = new MemoryKeyValueStore();
  const first = backendClient(server, secure);
  expect(await userOf(first)).toBeUndefined();
  await first.auth.signInWithCustomToken(await server.app.tokens.createCustomToken(DRIVER));
  expect(await secure.keys()).toEqual([SESSION_KEY]);
  await first.close();

  const restarted = backendClient(server, secure);
  expect(await userOf(restarted)).toBe(DRIVER);
  // The restored session is accepted by the server.
  expect((await restarted.documents.get(`drivers/${DRIVER}`, { source: 'server' })).exists).toBe(false);

  await restarted.auth.signOut();
  expect(await secure.keys()).toEqual([]);
});
