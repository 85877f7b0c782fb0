// The settings store behind Platform.LocalStorage: JSON entries in the device's key-value
// storage, except the key (`password`), which lives only in the protected credential storage
// and is left out of the record of all entries, so no snapshot, export or log can carry it.
import { CacheKeys, ErrorCodes } from '../core/global';
import { makeError, type ErrorRecord } from '../core/errors';
import type { CredentialStorage, KeyValueStorage } from './nativeDevice';
import type { PlatformTable, SettingsRecord } from './platform';

export interface SettingsStoreDeps {
  storage: KeyValueStorage;
  credentials: CredentialStorage;
  log: { LogError(error: unknown, context?: string): void };
}

export type SettingsStore = PlatformTable['LocalStorage'];

const PASSWORD = CacheKeys.Password;

function storageError(cause: unknown): ErrorRecord {
  return makeError(ErrorCodes.LocalStorageNotAvailable, cause);
}

export function createSettingsStore({ storage, credentials, log }: SettingsStoreDeps): SettingsStore {
  // Reads the wanted keys at once, or, with none named, every stored key (an entry removed between
  // listing and reading counts as absent). Only the named keys are read, so asking for two flags
  // does not load the bookmark payload and the whole trace log.
  async function readEntries(wanted?: readonly string[]): Promise<SettingsRecord> {
    const keys = (wanted ?? (await storage.keys())).filter((key) => key !== PASSWORD);
    const values = await storage.getMany(keys);
    const record: SettingsRecord = {};
    for (const key of keys) {
      const value = values.get(key);
      if (value !== undefined) record[key] = value;
    }
    return record;
  }

  async function readList(keys: readonly string[]): Promise<SettingsRecord> {
    const record = await readEntries(keys);
    if (keys.includes(PASSWORD)) {
      const password = await credentials.get(PASSWORD);
      if (password !== undefined) record[PASSWORD] = password;
    }
    return record;
  }

  async function readOne(key: string): Promise<unknown> {
    const value = key === PASSWORD ? await credentials.get(PASSWORD) : await storage.get(key);
    return value ?? undefined;
  }

  async function Get(): Promise<SettingsRecord>;
  async function Get(keys: readonly string[]): Promise<SettingsRecord>;
  async function Get(key: string): Promise<unknown>;
  async function Get(keyOrKeys?: string | readonly string[]): Promise<unknown> {
    const single = typeof keyOrKeys === 'string';
    try {
      if (single) return await readOne(keyOrKeys);
      return await (keyOrKeys === undefined ? readEntries() : readList(keyOrKeys));
    } catch (cause) {
      const error = storageError(cause);
      log.LogError(error, single ? 'platform.getFromLocalStorage' : 'platform.getAllFromLocalStorage');
      throw error;
    }
  }

  async function remove(key: string): Promise<void> {
    await (key === PASSWORD ? credentials.remove(PASSWORD) : storage.remove(key));
  }

  async function write(key: string, value: unknown): Promise<void> {
    if (key !== PASSWORD) return storage.set(key, value);
    // The key is text (base64, or a legacy sync's password); anything else is refused rather
    // than stored in a form that could not be read back as it was given.
    if (typeof value !== 'string') throw new TypeError('The password entry holds text only');
    return credentials.set(PASSWORD, value);
  }

  async function setEntry(key: string | readonly string[], value?: unknown): Promise<void> {
    try {
      if (typeof key !== 'string') {
        await Promise.all(key.map(remove));
      } else if (value === undefined || value === null) {
        await remove(key);
      } else {
        await write(key, value);
      }
    } catch (cause) {
      throw storageError(cause);
    }
  }

  return { Get, Set: setEntry };
}
