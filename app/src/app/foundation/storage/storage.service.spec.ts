/*
 * Checks the storage service over two in-memory stores, one plain and one secure, that stand in
 * for the phone's. `setup` hands out both along with the service, so a test can write through the
 * service and then look at what landed in which store. The platform's readiness is a promise that
 * a test may supply, since every storage operation waits for it before it picks a store.
 */
import { TestBed } from '@angular/core/testing';
import { Timestamp } from '@tovra/contract';
import { describe, expect, it } from 'vitest';
import { KEY_VALUE_STORE, PLATFORM, SECURE_STORE } from '../device/ports';
import { MemoryKeyValueStore } from '../device/stores';
import { PlatformKind, StorageKey } from '../vocabulary/vocabulary';
import { StorageService } from './storage.service';

function setup(ready: Promise<void> = Promise.resolve()) {
  const plain = new MemoryKeyValueStore();
  const secure = new MemoryKeyValueStore();
  TestBed.configureTestingModule({
    providers: [
      { provide: PLATFORM, useValue: { ready: () => ready, kind: () => PlatformKind.Android } },
      { provide: KEY_VALUE_STORE, useValue: plain },
      { provide: SECURE_STORE, useValue: secure },
    ],
  });
  return { storage: TestBed.inject(StorageService), plain, secure };
}

describe('StorageService', () => {
  it('gives absent for a key never written, and keeps maps, lists and timestamps whole', async () => {
    const { storage } = setup();
    expect(await storage.getItem(StorageKey.UserId)).toBeUndefined();
    expect(await storage.isExists(StorageKey.UserId)).toBe(false);

    const createdAt = new Timestamp(1_766_455_200, 500_000_000);
    const driver = {
      id: '+919876543210',
      fullName: 'Asha Rao',
      documents: [{ type: 'Aadhar', status: 'New' }],
      createdAt,
    };
    await storage.setItem(StorageKey.UserDetails, driver);
    // The cast is for the compiler only; that the nested list and the timestamp survive the
    // encoding is what the next three expectations establish. `toBeInstanceOf` matters because a
    // plain object with the same fields would lack `isEqual`.
    const stored = (await storage.getItem(StorageKey.UserDetails)) as typeof driver;
    expect(stored).toEqual(driver);
    expect(stored.createdAt).toBeInstanceOf(Timestamp);
    expect(stored.createdAt.isEqual(createdAt)).toBe(true);

    // A second write to the same key replaces the first.
    await storage.setItem(StorageKey.UserId, 'first');
    await storage.setItem(StorageKey.UserId, 'second');
    expect(await storage.getItem(StorageKey.UserId)).toBe('second');
    expect(await storage.isExists(StorageKey.UserId)).toBe(true);
  });

  it('keeps the user token in the encrypted store and nowhere else', async () => {
    const { storage, plain, secure } = setup();
    await storage.setItem(StorageKey.UserToken, 'custom-token');

    // Asserted on the stores themselves, since reading through the service would give the token
    // back wherever it was kept.
    expect(await plain.keys()).toEqual([]);
    expect(await secure.keys()).toEqual([StorageKey.UserToken]);
    expect(await storage.getItem(StorageKey.UserToken)).toBe('custom-token');
    expect(await storage.isExists(StorageKey.UserToken)).toBe(true);

    await storage.removeItem(StorageKey.UserToken);
    expect(await storage.getItem(StorageKey.UserToken)).toBeUndefined();
  });

  it('empties both stores on clear, so that every key yields absent', async () => {
    const { storage, plain, secure } = setup();
    await storage.setItem(StorageKey.UserId, '+919876543210');
    await storage.setItem(StorageKey.FcmToken, 'push-token');
    await storage.setItem(StorageKey.UserToken, 'custom-token');

    await storage.clear();

    // Goes through every key of the vocabulary, including those never written; the second argument
    // of `expect` names the key in a failure.
    for (const key of Object.values(StorageKey)) expect(await storage.getItem(key), key).toBeUndefined();
    expect([...(await plain.keys()), ...(await secure.keys())]).toEqual([]);
  });

  it('waits for the platform to be ready before it touches the store', async () => {
    // The promise's executor runs at once, so `ready` is assigned before `setup` returns, while
    // the platform stays unready until it is called.
    let ready!: () => void;
    const { storage, plain } = setup(new Promise<void>((resolve) => (ready = resolve)));

    const writing = storage.setItem(StorageKey.UserId, '+919876543210');
    // A timer fires after the pending promise callbacks have run, so a write that did not wait for
    // the platform would have reached the store by now.
    await new Promise((resolve) => setTimeout(resolve));
    expect(await plain.keys()).toEqual([]);

    ready();
    await writing;
    // The store holds JSON text, hence the quotes inside the expected string.
    expect(await plain.get(StorageKey.UserId)).toBe('"+919876543210"');
  });

  it('hands a failure of the store to the caller unchanged', async () => {
    const { storage, plain } = setup();
    const failure = new Error('disk full');
    // Replaces the method on the very instance that the service was given. `toBe` below then asks
    // for the same error object, so a wrapped copy would not pass.
    plain.set = () => Promise.reject(failure);

    await expect(storage.setItem(StorageKey.FcmToken, 'push-token')).rejects.toBe(failure);
  });

  it('refuses a value it could not give back whole, naming where it sits', async () => {
    const { storage } = setup();
    // The key is passed to the encoder as the start of the path, which gives "userDetails.rating".
    // Plain JSON would have turned NaN into null without a word.
    await expect(storage.setItem(StorageKey.UserDetails, { rating: Number.NaN })).rejects.toThrow(
      'userDetails.rating: numbers must be finite',
    );
  });
});
