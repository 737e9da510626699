/*
 * Checks the sign-in service against a faked backend, with memory stores beneath the real
 * `StorageService`. The tests drive it from two sides: `report` plays the backend announcing a
 * change of user, and an injected `signOut` can be held open, finished or refused. `report` works
 * only once the service has registered its listener, so a test obtains the service first. Results
 * are read from the service's status, from the store, and from what subscribers behind
 * `endWithSession` receive.
 */
import { TestBed } from '@angular/core/testing';
import { Subject } from 'rxjs';
import { describe, expect, it, vi } from 'vitest';
import { BACKEND } from '../backend/backend';
import { KEY_VALUE_STORE, PLATFORM, SECURE_STORE } from '../device/ports';
import { MemoryKeyValueStore } from '../device/stores';
import { StorageService } from '../storage/storage.service';
import { CallableName, PlatformKind, StorageKey } from '../vocabulary/vocabulary';
import { AuthService } from './auth.service';

const DRIVER = '+919876543210';

/**
 * The `signOut` option replaces the backend's sign-out, which otherwise succeeds at once.
 */
function setup(options: { signOut?: () => Promise<void> } = {}) {
  // Filled when the service registers with `onAuthStateChanged`; the test then calls it in the
  // backend's place.
  let report: ((user: { uid: string } | null) => void) | undefined;
  const auth = {
    onAuthStateChanged: vi.fn((listener: (user: { uid: string } | null) => void) => {
      report = listener;
      return () => undefined;
    }),
    signInWithCustomToken: vi.fn(async () => ({ uid: DRIVER })),
    signOut: vi.fn(options.signOut ?? (async () => undefined)),
  };
  // The callable's answer is an envelope; the token that `verifyCode` must sign in with is its
  // `data`.
  const functions = { call: vi.fn(async (): Promise<unknown> => ({ status: true, data: 'custom-token' })) };
  TestBed.configureTestingModule({
    providers: [
      { provide: BACKEND, useValue: { auth, functions } },
      { provide: PLATFORM, useValue: { ready: async () => undefined, kind: () => PlatformKind.Android } },
      { provide: KEY_VALUE_STORE, useValue: new MemoryKeyValueStore() },
      { provide: SECURE_STORE, useValue: new MemoryKeyValueStore() },
    ],
  });
  return {
    auth,
    functions,
    // Looks `report` up at the time of the call, because it is still undefined when `setup`
    // returns.
    report: (user: { uid: string } | null) => report!(user),
    // Injected on demand, so a test decides when the service starts; repeated calls yield the same
    // instance.
    service: () => TestBed.inject(AuthService),
    storage: () => TestBed.inject(StorageService),
  };
}

/**
 * Writes the same two entries that the verification screen stores after a sign-in.
 */
async function fillStore(storage: StorageService) {
  await storage.setItem(StorageKey.UserId, DRIVER);
  await storage.setItem(StorageKey.UserToken, 'custom-token');
}

describe('AuthService', () => {
  it('is loading until the stored session has been read, then follows every change of user', async () => {
    const { service, report } = setup();
    const auth = service();
    expect(auth.status()).toEqual({ kind: 'loading' });
    // Taken while the status is still loading, so this promise has to wait for the first report.
    // The later call to `resolved` must yield the current state, not the first one.
    const resolved = auth.resolved();

    report({ uid: DRIVER });
    expect(await resolved).toEqual({ kind: 'signedIn', uid: DRIVER });
    expect(auth.status()).toEqual({ kind: 'signedIn', uid: DRIVER });

    report(null);
    expect(auth.status()).toEqual({ kind: 'signedOut' });
    expect(await auth.resolved()).toEqual({ kind: 'signedOut' });
  });

  it('yields the signed-in user id of a custom-token sign-in', async () => {
    const { service, auth } = setup();
    expect(await service().signInWithCustomToken('custom-token')).toBe(DRIVER);
    expect(auth.signInWithCustomToken).toHaveBeenCalledWith('custom-token');
  });

  it('verifyCode checks the code with "verifyOTP" and signs in with the token it returns', async () => {
    const { service, auth, functions } = setup();
    expect(await service().verifyCode('+919876543210', '1234')).toBe(DRIVER);
    expect(functions.call).toHaveBeenCalledWith(CallableName.VerifyOTP, {
      phoneNumber: '+919876543210',
      verificationCode: '1234',
    });
    expect(auth.signInWithCustomToken).toHaveBeenCalledWith('custom-token');
  });

  it('logout signs out first and then empties the local store', async () => {
    let finishSignOut: () => void = () => undefined;
    const { service, storage } = setup({
      signOut: () => new Promise<void>((resolve) => (finishSignOut = resolve)),
    });
    await fillStore(storage());

    const logout = service().logout();
    // Gives `logout` time to go on too early. The user id must still be stored, because the
    // sign-out has not finished.
    await new Promise((resolve) => setTimeout(resolve));
    expect(await storage().getItem(StorageKey.UserId)).toBe(DRIVER);

    finishSignOut();
    await logout;
    // Goes through every storage key, not just the two that were filled; the second argument names
    // the key if the check fails.
    for (const key of Object.values(StorageKey)) expect(await storage().getItem(key), key).toBeUndefined();
  });

  it('logout fails with the sign-out’s error and leaves the store as it was', async () => {
    const offline = new Error('The server cannot be reached');
    const { service, storage } = setup({ signOut: async () => Promise.reject(offline) });
    await fillStore(storage());

    // `toBe` asks for the very same error object, so `logout` must not wrap it. The entries stay
    // because the driver is still signed in.
    await expect(service().logout()).rejects.toBe(offline);
    expect(await storage().getItem(StorageKey.UserId)).toBe(DRIVER);
    expect(await storage().getItem(StorageKey.UserToken)).toBe('custom-token');
  });

  describe('endWithSession', () => {
    /** A watch of the driver's data, under the test's control, watched through `endWithSession`. */
    function watch(auth: AuthService) {
      const source = new Subject<string>();
      // Keeps how the watch ended: a failure passed on sets `error` and leaves `complete` false, a
      // quiet end does the opposite.
      const seen = { values: [] as string[], error: undefined as unknown, complete: false };
      source.pipe(auth.endWithSession()).subscribe({
        next: (value) => seen.values.push(value),
        error: (error: unknown) => (seen.error = error),
        complete: () => (seen.complete = true),
      });
      return { source, seen };
    }

    it('passes values and failures on while the driver stays signed in', () => {
      const { service, report } = setup();
      const auth = service();
      report({ uid: DRIVER });
      const { source, seen } = watch(auth);

      source.next('record');
      const refused = new Error('Not allowed');
      source.error(refused);

      expect(seen).toEqual({ values: ['record'], error: refused, complete: false });
    });

    it('ends quietly once the driver has signed out', () => {
      const { service, report } = setup();
      const auth = service();
      report({ uid: DRIVER });
      const { source, seen } = watch(auth);

      // The order matters: the user is gone before the source fails, so the failure counts as a
      // result of signing out and must not reach the subscriber.
      report(null);
      source.error(new Error('The signed-in user changed; watch again.'));

      expect(seen).toEqual({ values: [], error: undefined, complete: true });
      expect(source.observed).toBe(false);
    });

    it('takes a refusal during the sign-out as its doing, and a failed sign-out leaves others reported', async () => {
      let failSignOut: (error: Error) => void = () => undefined;
      const { service, report } = setup({
        signOut: () => new Promise<void>((_resolve, reject) => (failSignOut = reject)),
      });
      const auth = service();
      report({ uid: DRIVER });
      const during = watch(auth);
      // Not awaited, so the sign-out is under way when the source fails. No change of user has
      // been reported, so the service has to know by itself that a logout is running.
      const logout = auth.logout();

      during.source.error(new Error('The session was revoked.'));
      // `failSignOut` is set only when the backend's `signOut` is called. Nothing is awaited since
      // `logout` began, so this relies on `logout` making that call at once.
      failSignOut(new Error('The server cannot be reached'));
      await expect(logout).rejects.toThrow('The server cannot be reached');
      // Started after the failed sign-out, with the driver still signed in: the refusal must now
      // come through, which shows that the logout state was cleared.
      const after = watch(auth);
      const refused = new Error('Not allowed');
      after.source.error(refused);

      expect(during.seen).toEqual({ values: [], error: undefined, complete: true });
      expect(after.seen.error).toBe(refused);
    });
  });
});
