import { Capacitor } from '@capacitor/core';
import { Preferences } from '@capacitor/preferences';
import { SecureStoragePlugin } from 'capacitor-secure-storage-plugin';

import { KeyValueStorage } from './storage';

/**
 * In a browser the values live in localStorage under the names that Capacitor Preferences gives them,
 * and are read there directly: the plugin's browser part is a chunk of its own that start-up would wait for.
 */
const BROWSER_PREFIX = 'CapacitorStorage.';

/**
 * Storage on the device: values as JSON in Capacitor Preferences (localStorage in a browser); on phones the
 * values of `secretKeys` (the access token's) go to the platform's secure store (Keychain / Keystore) under
 * the same key.
 */
export class DeviceStorage extends KeyValueStorage {
  private readonly native = Capacitor.isNativePlatform();
  private readonly secretKeys: ReadonlySet<string>;

  constructor(secretKeys: readonly string[]) {
    super();
    this.secretKeys = new Set(secretKeys);
  }

  async get<T = unknown>(key: string): Promise<T | null> {
    let text: string | null;
    if (!this.native) {
      text = localStorage.getItem(BROWSER_PREFIX + key);
    } else if (this.secretKeys.has(key)) {
      text = await SecureStoragePlugin.get({ key }).then(
        (r) => r.value,
        () => null, // the plugin rejects for a key it does not hold
      );
    } else {
      text = (await Preferences.get({ key })).value;
    }
    if (text === null || text === '') return null;
    try {
      return JSON.parse(text) as T;
    } catch {
      return null;
    }
  }

  async set(key: string, value: unknown): Promise<void> {
    const text = JSON.stringify(value ?? null);
    if (!this.native) localStorage.setItem(BROWSER_PREFIX + key, text);
    else if (this.secretKeys.has(key)) await SecureStoragePlugin.set({ key, value: text });
    else await Preferences.set({ key, value: text });
  }

  async remove(key: string): Promise<void> {
    if (!this.native) localStorage.removeItem(BROWSER_PREFIX + key);
    else if (this.secretKeys.has(key)) await SecureStoragePlugin.remove({ key }).catch(() => undefined);
    else await Preferences.remove({ key });
  }
}
