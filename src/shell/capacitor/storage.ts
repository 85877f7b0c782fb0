// Storage on the phone: the settings in the app's preferences, one JSON text per key, and the
// credentials in secure storage, whose values Android Keystore encrypts. The two never share a
// key: a credential is never written to, read from or left behind in the preferences.
import type { CredentialStorage, KeyValueStorage } from '../../platform/nativeDevice';
import type { CapacitorPlugins } from './plugins';

function jsonText(key: string, value: unknown): string {
  const text = JSON.stringify(value);
  if (text === undefined) throw new TypeError(`Value for ${key} has no JSON form`);
  return text;
}

/** A stored text as the value it was written from; a text not written here stays a text. */
function parseStored(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

export function createPreferencesStorage(preferences: CapacitorPlugins['preferences']): KeyValueStorage {
  const get = async (key: string): Promise<unknown> => {
    const { value } = await preferences.get({ key });
    return value === null || value === undefined ? undefined : parseStored(value);
  };
  return {
    async keys(prefix = '') {
      return (await preferences.keys()).keys.filter((key) => key.startsWith(prefix));
    },
    get,
    async getMany(keys) {
      const values = await Promise.all(keys.map(get));
      const found = new Map<string, unknown>();
      keys.forEach((key, index) => {
        if (values[index] !== undefined) found.set(key, values[index]);
      });
      return found;
    },
    async set(key, value) {
      await preferences.set({ key, value: jsonText(key, value) });
    },
    async remove(key) {
      await preferences.remove({ key });
    },
  };
}

export function createSecureCredentials(secureStorage: CapacitorPlugins['secureStorage']): CredentialStorage {
  return {
    async get(key) {
      const value = await secureStorage.getItem(key);
      return value === null || value === undefined ? undefined : value;
    },
    async set(key, value) {
      if (typeof value !== 'string') throw new TypeError(`Credential ${key} must be a text`);
      await secureStorage.setItem(key, value);
    },
    async remove(key) {
      await secureStorage.removeItem(key);
    },
  };
}
