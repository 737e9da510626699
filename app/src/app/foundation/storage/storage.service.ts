import { inject, Injectable } from '@angular/core';
import type { Value, WireValue } from '@tovra/contract';
import { fromWire, toWire } from '@tovra/contract';
import { KEY_VALUE_STORE, PLATFORM, SECURE_STORE } from '../device/ports';
import type { KeyValueStore } from '../device/ports';
import { StorageKey } from '../vocabulary/vocabulary';

/**
 * The phone's local store, which survives restarts. Values are kept whole in the tagged encoding of
 * stored values, so maps, lists and timestamps come back equal (a date comes back as a timestamp).
 * The credential "userToken" goes to the phone's encrypted storage; every other key to plain storage.
 */
@Injectable({ providedIn: 'root' })
export class StorageService {
  private readonly platform = inject(PLATFORM);
  private readonly plain = inject(KEY_VALUE_STORE);
  private readonly secure = inject(SECURE_STORE);
  private opening: Promise<void> | undefined;

  constructor() {
    void this.init();
  }

  /** Completes once the platform is ready and the store can be used; later calls share the first. */
  init(): Promise<void> {
    this.opening ??= this.platform.ready().catch((error: unknown) => {
      this.opening = undefined;
      throw error;
    });
    return this.opening;
  }

  /** Any value the store can keep whole (JSON values, dates, timestamps); undefined members are dropped. */
  async setItem(key: StorageKey, value: unknown): Promise<void> {
    const text = JSON.stringify(toWire(value, key));
    await (await this.storeFor(key)).set(key, text);
  }

  async getItem(key: StorageKey): Promise<Value | undefined> {
    const text = await (await this.storeFor(key)).get(key);
    if (text === null) return undefined;
    try {
      return fromWire(JSON.parse(text) as WireValue);
    } catch (error) {
      throw new Error(`The stored value of "${key}" cannot be read: ${(error as Error).message}`, {
        cause: error,
      });
    }
  }

  async isExists(key: StorageKey): Promise<boolean> {
    return (await (await this.storeFor(key)).keys()).includes(key);
  }

  async removeItem(key: StorageKey): Promise<void> {
    await (await this.storeFor(key)).remove(key);
  }

  async clear(): Promise<void> {
    await this.init();
    await Promise.all([this.plain.clear(), this.secure.clear()]);
  }

  private async storeFor(key: StorageKey): Promise<KeyValueStore> {
    await this.init();
    return key === StorageKey.UserToken ? this.secure : this.plain;
  }
}
