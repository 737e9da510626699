/**
 * Interleavings of sign-in changes, token refreshes, reads and writes, each case holding one request
 * of the client's at the point where the race happens; the real server answers everything else.
 */
import 'fake-indexeddb/auto';
import { openDB, deleteDB } from 'idb';
import { describe, expect, test, vi } from 'vitest';
import { Routes } from '@tovra/contract';
import {
  CacheMissError,
  createClient,
  memorySessionStore,
  NetworkError,
  type Client,
  type SessionStore,
} from '../src/index.ts';
import { DRIVER, holdRequest, OTHER, signedIn, serverForFile, testClient } from './support/client.ts';

const server = serverForFile({
  fixtures: [
    { type: 'set', path: `drivers/${DRIVER}`, data: { fullName: 'Asha' } },
    { type: 'set', path: `drivers/${OTHER}`, data: { fullName: 'Ravi' } },
  ],
});

const cached = { source: 'cache' } as const;
const fromServer = { source: 'server' } as const;
/**
 * Encodes the path but keeps its slash, so "drivers/+91…" ends in "drivers/%2B91…". holdRequest
 * compares this with the end of the URL; if the two differed, nothing would be held and arrived
 * would never resolve.
 */
const documentRoute = (uid: string) =>
  `${Routes.documents}/${encodeURIComponent(`drivers/${uid}`).replace('%2F', '/')}`;

/**
 * A persisted session of `uid` as the client writes it. `idToken` "refused": one the server refuses;
 * "expiring": a good one that the client takes for expiring, so that its next use refreshes it.
 */
async function storedSession(uid: string, idToken: 'refused' | 'expiring'): Promise<SessionStore> {
  // The refresh token is a real one in both cases, so a refresh can succeed even where the ID
  // token is worthless.
  const session = await server.session(uid);
  // The refused token claims another hour of life, so the client has no reason to replace it
  // before the server turns it down.
  return memorySessionStore(
    JSON.stringify({
      uid,
      idToken: idToken === 'refused' ? 'not-a-valid-token' : session.idToken,
      refreshToken: session.refreshToken,
      expiresAt: Date.now() + (idToken === 'refused' ? 3_600_000 : 5_000),
    }),
  );
}

/**
 * Waits for the first report of the sign-in state, so that a test acts on the stored session and
 * not on a client still reading it. Later reports call resolve again, which does nothing.
 */
async function loaded(client: Client): Promise<void> {
  await new Promise<void>((resolve) => client.auth.onAuthStateChanged(() => resolve()));
}

async function liveRefreshTokens(uid: string): Promise<number> {
  // Asks the database itself, since a client that has forgotten its session could still have left
  // a usable token on the server. The cast turns the bigint of count(*) into an int.
  const [row] = await server.app.db.query<{ n: number }>(
    'select count(*)::int as n from refresh_tokens where uid = $1 and revoked_at is null',
    [uid],
  );
  return row!.n;
}

describe('sign-in changes', () => {
  test('a refresh asked for while signing out does not bring the session back', async () => {
    // A number used by no other test here, so the count at the end covers this session alone.
    const uid = '+919800000011';
    const sessionStore = await storedSession(uid, 'expiring');
    const client = testClient(server.url, { sessionStore, refreshMarginSeconds: 0 });
    await loaded(client);
    // The hold must be in place before signOut starts, as it catches only requests made after it.
    const signOut = holdRequest(Routes.signOut);
    const signingOut = client.auth.signOut();
    await signOut.arrived;
    // Needs a fresh token now: the refresh waits for the sign-out.
    const read = client.documents.get(`drivers/${uid}`, fromServer).catch((err: unknown) => err);
    // The read got its catch when it was made: it may reject while the sign-out is still awaited,
    // and that must not count as an unhandled rejection.
    signOut.release();
    await signingOut;
    expect(await read).toMatchObject({ code: 'unauthenticated' });
    // A refresh that slipped through could revive the session in three places: in the client's
    // memory, in its session store and as a new token row on the server.
    expect(client.auth.currentUser).toBeNull();
    expect(await sessionStore.get()).toBeNull();
    expect(await liveRefreshTokens(uid)).toBe(0);
  });

  test('a read in flight at sign-out stays out of the next driver’s cache', async () => {
    const client = await signedIn(server, DRIVER);
    // Held after the server answered, so the answer was given to the first driver but reaches the
    // client only once the second is signed in.
    const answer = holdRequest(documentRoute(DRIVER), 'after');
    const read = client.documents.get(`drivers/${DRIVER}`, fromServer);
    await answer.arrived;
    await client.auth.signOut();
    await client.auth.signInWithCustomToken(await server.app.tokens.createCustomToken(OTHER));
    answer.release();
    // The caller still gets the answer it asked for; only the caching of it is dropped.
    expect((await read).data).toEqual({ fullName: 'Asha' });
    await expect(client.documents.get(`drivers/${DRIVER}`, cached)).rejects.toBeInstanceOf(CacheMissError);
  });

  test('a cache filled under a session that was lost is emptied before the next driver signs in', async () => {
    // Both clients use the same IndexedDB database but separate session stores, like two starts of
    // one app whose session got lost in between.
    const options = { baseUrl: server.url, cache: 'indexeddb' as const };
    const first = createClient({ ...options, sessionStore: memorySessionStore() });
    await first.auth.signInWithCustomToken(await server.app.tokens.createCustomToken(DRIVER));
    await first.documents.get(`drivers/${DRIVER}`, fromServer);
    // Proves that the document was cached; without this the miss at the end would show nothing.
    expect((await first.documents.get(`drivers/${DRIVER}`, cached)).data).toEqual({ fullName: 'Asha' });
    // Closed without signing out, so no sign-out has a chance to empty the cache.
    await first.close();

    // The phone's secure storage cannot be read any more: the next start is signed out.
    const unreadable: SessionStore = {
      get: () => Promise.reject(new Error('keystore locked')),
      set: async () => {},
      remove: async () => {},
    };
    const second = createClient({ ...options, sessionStore: unreadable });
    try {
      await second.auth.signInWithCustomToken(await server.app.tokens.createCustomToken(OTHER));
      await expect(second.documents.get(`drivers/${DRIVER}`, cached)).rejects.toBeInstanceOf(CacheMissError);
    } finally {
      // createClient is called directly here, without the closing at the end of the test that
      // testClient arranges.
      await second.close();
    }
  });

  test('signing out ends every watch at once', async () => {
    const client = await signedIn(server, DRIVER);
    const errors: unknown[] = [];
    const values: unknown[] = [];
    client.documents.watch(`drivers/${DRIVER}`).subscribe({
      next: (v) => values.push(v),
      error: (err) => errors.push(err),
    });
    // The watch must have delivered something first, so that the sign-out meets a running one.
    await expect.poll(() => values.length).toBeGreaterThan(0);
    await client.auth.signOut();
    // Checked without polling, so the watch has to end before signOut resolves; the array also has
    // to hold exactly one error.
    expect(errors).toMatchObject([{ code: 'unauthenticated' }]);
  });
});

describe('refused tokens', () => {
  test('a function call refused for its ID token refreshes it once and is answered', async () => {
    // The first attempt is sent with the bad token and refused. The caller sees only the answer to
    // the repeated call, not the refusal.
    const client = testClient(server.url, { sessionStore: await storedSession(DRIVER, 'refused') });
    expect(await client.functions.call('getSupportContact', {})).toMatchObject({ status: true });
  });
});

describe('the cache against slow reads', () => {
  // The columns are the driver, whether the document is read into the cache beforehand, and what
  // the cache must hold at the end.
  test.each([
    ['an older version of a cached document', DRIVER, true, { fullName: 'Meera' }],
    // The commit answers the whole document as stored, so it is cached even if it was not before.
    ['an older version of a document not cached', OTHER, false, { fullName: 'Meera' }],
    ['"absent" from before a creation', '+919800000012', true, { phoneNumber: '+919800000012' }],
  ])(
    'a slow read answering %s does not undo the client’s own write',
    async (_what, uid, cachedFirst, after) => {
      const path = `drivers/${uid}`;
      const client = await signedIn(server, uid);
      if (cachedFirst) await client.documents.get(path, fromServer);
      // The held answer shows the document as it was before the commit below, which is what makes
      // it stale.
      const answer = holdRequest(documentRoute(uid), 'after');
      const read = client.documents.get(path, fromServer);
      await answer.arrived;
      // Looked up in the store directly: the fixtures hold the first two drivers, so those are
      // updated, while the third has no document yet and needs a set.
      const exists = (await server.app.store.get(path)).exists;
      if (exists) await client.documents.commit([{ type: 'update', path, fields: { fullName: 'Meera' } }]);
      else await client.documents.commit([{ type: 'set', path, data: { phoneNumber: uid } }]);
      // Released only after the commit, so the older answer arrives last. A cache that kept
      // whatever came last would go back to the old name, or to "absent".
      answer.release();
      await read;
      const local = await client.documents.get(path, cached);
      expect(local.data).toMatchObject(after);
    },
  );
});

describe('time limits', () => {
  test.each([
    [
      'a token refresh',
      Routes.refresh,
      (client: Client) => client.documents.get(`drivers/${DRIVER}`, fromServer),
    ],
    ['a sign-out', Routes.signOut, (client: Client) => client.auth.signOut().catch((err: unknown) => err)],
  ])('%s that the server never answers gives up', async (_what, route, act) => {
    const sessionStore = await storedSession(DRIVER, 'expiring');
    const client = testClient(server.url, { sessionStore, refreshMarginSeconds: 0 });
    await loaded(client);
    // The test does not release this one: the request can end only by the client's own time limit
    // aborting it.
    const stalled = holdRequest(route);
    // Faked only now, so that loading ran in real time, and before the action, so that its time
    // limit is set on the fake clock. Date stays real: the 15 seconds skipped below do not age the
    // token.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let outcome: Promise<unknown>;
    try {
      outcome = act(client);
      // The clock may move only once the request is under way.
      await stalled.arrived;
      await vi.advanceTimersByTimeAsync(15_000);
    } finally {
      vi.useRealTimers();
    }
    const result = await outcome;
    if (route === Routes.refresh) {
      // The old token still does: the read goes through with it.
      expect(result).toMatchObject({ exists: true, fromCache: false });
    } else {
      // Not signed out: that needs the server.
      expect(result).toBeInstanceOf(NetworkError);
      expect(client.auth.currentUser).toEqual({ uid: DRIVER });
    }
  });

  test('an IndexedDB that never opens leaves the cache in memory, said once', async () => {
    // The IndexedDB test above used this database too. Opening version 1 fails when a higher
    // version exists, so the old database has to go first.
    await deleteDB('tovra-cache');
    // An older version held open elsewhere (another tab) blocks the upgrade for good.
    const blocker = await openDB('tovra-cache', 1);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let client: Client;
    try {
      client = createClient({ baseUrl: server.url, cache: 'indexeddb', sessionStore: memorySessionStore() });
      const read = client.documents.get('applications/none', cached).catch((err: unknown) => err);
      // The read waits for the cache to open; after five seconds the client gives up on that and
      // looks in an empty memory cache, hence a miss and not a hang.
      await vi.advanceTimersByTimeAsync(5_000);
      expect(await read).toBeInstanceOf(CacheMissError);
    } finally {
      vi.useRealTimers();
    }
    // Shows that the memory cache works: the absence learnt here is remembered, so the next read
    // answers "does not exist" where the first one missed.
    await client.documents.get(`applications/none`, fromServer);
    expect((await client.documents.get('applications/none', cached)).exists).toBe(false);
    // Three reads have gone through the cache by now, and the fallback is reported once for all of
    // them.
    expect(warn).toHaveBeenCalledTimes(1);
    expect(warn.mock.calls[0]![0]).toMatch(/cached in memory/);
    warn.mockRestore();
    await client.close();
    blocker.close();
  });
});
