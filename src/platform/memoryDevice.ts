// Map-backed storage capabilities for tests and for running the core without a device. Values are
// kept as JSON text, so they come back exactly as a JSON store would give them.
import type { CredentialStorage, KeyValueStorage } from './nativeDevice';

export type StorageOperation = 'keys' | 'get' | 'getMany' | 'set' | 'remove';

export interface MemoryStorageOptions {
  /** Runs before every operation; it may wait (a slow store) or throw (a failing one). */
  before?(operation: StorageOperation, key?: string): void | Promise<void>;
}

export interface MemoryStorage extends KeyValueStorage {
  /** The stored JSON texts by key, for tests that look at what was written. */
  readonly raw: ReadonlyMap<string, string>;
}

export interface MemoryCredentials extends CredentialStorage {
  readonly raw: ReadonlyMap<string, string>;
}

export function createMemoryStorage(
  initial: Record<string, unknown> = {},
  { before }: MemoryStorageOptions = {},
): MemoryStorage {
  const entries = new Map<string, string>();
  for (const [key, value] of Object.entries(initial)) entries.set(key, JSON.stringify(value));

  const read = (key: string): unknown => {
    const text = entries.get(key);
    return text === undefined ? undefined : JSON.parse(text);
  };

  return {
    raw: entries,
    async keys(prefix = '') {
      await before?.('keys');
      return [...entries.keys()].filter((key) => key.startsWith(prefix));
    },
    async get(key) {
      await before?.('get', key);
      return read(key);
    },
    async getMany(keys) {
      await before?.('getMany');
      const found = new Map<string, unknown>();
      for (const key of keys) if (entries.has(key)) found.set(key, read(key));
      return found;
    },
    async set(key, value) {
      await before?.('set', key);
      const text = JSON.stringify(value);
      if (text === undefined) throw new TypeError(`Value for ${key} has no JSON form`);
      entries.set(key, text);
    },
    async remove(key) {
      await before?.('remove', key);
      entries.delete(key);
    },
  };
}

export function createMemoryCredentials(
  initial: Record<string, string> = {},
  { before }: MemoryStorageOptions = {},
): MemoryCredentials {
  const entries = new Map<string, string>(Object.entries(initial));
  return {
    raw: entries,
    async get(key) {
      await before?.('get', key);
      return entries.get(key);
    },
    async set(key, value) {
      await before?.('set', key);
      entries.set(key, value);
    },
    async remove(key) {
      await before?.('remove', key);
      entries.delete(key);
    },
  };
}
