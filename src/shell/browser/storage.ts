// The device's storage in the browser: one IndexedDB database holding the settings (JSON values),
// the credentials, and the key that protects them. A credential is kept only as AES-GCM ciphertext
// under a key that is generated once, inside the browser, as non-extractable: script can use it but
// can never read its bytes, so nothing in storage gives the key text back without this origin.
import type { CredentialStorage, KeyValueStorage } from '../../platform/nativeDevice';

const DATABASE_VERSION = 1;
const SETTINGS_STORE = 'settings';
const CREDENTIALS_STORE = 'credentials';
const DEVICE_KEY_STORE = 'deviceKey';
const DEVICE_KEY_ID = 'credentials';
const IV_LENGTH = 12;
const CREDENTIAL_FORMAT = 1;

interface StoredCredential {
  format: number;
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

export interface ShellDatabase {
  settings: KeyValueStorage;
  credentials: CredentialStorage;
  /** Starts opening the database ahead of its first use; a failure waits for that use. */
  warm(): void;
  close(): void;
}

function requestResult<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

function transactionDone(transaction: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    transaction.oncomplete = () => resolve();
    transaction.onerror = () => reject(transaction.error);
    transaction.onabort = () =>
      reject(transaction.error ?? new DOMException('Transaction aborted', 'AbortError'));
  });
}

function openDatabase(factory: IDBFactory, name: string): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = factory.open(name, DATABASE_VERSION);
    request.onupgradeneeded = () => {
      const db = request.result;
      for (const store of [SETTINGS_STORE, CREDENTIALS_STORE, DEVICE_KEY_STORE]) {
        if (!db.objectStoreNames.contains(store)) db.createObjectStore(store);
      }
    };
    request.onsuccess = () => {
      const db = request.result;
      // A newer version of the app open in another tab wants to upgrade: step aside.
      db.onversionchange = () => db.close();
      resolve(db);
    };
    request.onerror = () => reject(request.error);
    request.onblocked = () =>
      reject(new DOMException('Storage is held by another open copy of the app', 'InvalidStateError'));
  });
}

/**
 * The keys that begin with a prefix, as a key range: listing the trace log's few pages then does
 * not walk every entry, the cached tree's megabytes among them.
 */
function prefixRange(prefix: string | undefined): IDBKeyRange | undefined {
  if (!prefix) return undefined;
  // Every text that begins with the prefix sorts below the prefix cut after its last unit that
  // can be raised, with that unit raised.
  const head = prefix.replace(/\uffff+$/, '');
  if (head === '') return IDBKeyRange.lowerBound(prefix);
  const upper = head.slice(0, -1) + String.fromCharCode(head.charCodeAt(head.length - 1) + 1);
  return IDBKeyRange.bound(prefix, upper, false, true);
}

/** A JSON copy of the value, so that what is read back is what a JSON store would give. */
function jsonValue(key: string, value: unknown): unknown {
  // A text comes back from JSON as itself (lone surrogates included), and the payload is a
  // multi-megabyte text: copying it through JSON would only cost time.
  if (typeof value === 'string') return value;
  const text = JSON.stringify(value);
  if (text === undefined) throw new TypeError(`Value for ${key} has no JSON form`);
  return JSON.parse(text);
}

function isStoredCredential(value: unknown): value is StoredCredential {
  if (typeof value !== 'object' || value === null) return false;
  const record = value as Partial<StoredCredential>;
  return (
    record.format === CREDENTIAL_FORMAT &&
    record.iv instanceof Uint8Array &&
    record.data instanceof ArrayBuffer
  );
}

export function createShellDatabase({
  indexedDB,
  crypto,
  name = 'quendal',
}: {
  indexedDB: IDBFactory;
  crypto: Crypto;
  name?: string;
}): ShellDatabase {
  let opening: Promise<IDBDatabase> | undefined;
  let deviceKey: Promise<CryptoKey> | undefined;

  function database(): Promise<IDBDatabase> {
    opening ??= openDatabase(indexedDB, name).catch((error: unknown) => {
      opening = undefined; // the next operation tries again
      throw error;
    });
    return opening;
  }

  async function read<T>(store: string, run: (objects: IDBObjectStore) => IDBRequest<T>): Promise<T> {
    const db = await database();
    return requestResult(run(db.transaction(store, 'readonly').objectStore(store)));
  }

  async function write(store: string, run: (objects: IDBObjectStore) => void): Promise<void> {
    const db = await database();
    const transaction = db.transaction(store, 'readwrite');
    run(transaction.objectStore(store));
    // Complete only once the write is durable, not when it is merely queued.
    await transactionDone(transaction);
  }

  async function loadOrCreateDeviceKey(): Promise<CryptoKey> {
    const existing = await read(DEVICE_KEY_STORE, (keys) => keys.get(DEVICE_KEY_ID));
    if (existing instanceof CryptoKey) return existing;
    const fresh = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, /* extractable */ false, [
      'encrypt',
      'decrypt',
    ]);
    // Another tab may have stored a key meanwhile: keep whichever was stored first, inside one
    // transaction, so that both tabs end up encrypting under the same key.
    const db = await database();
    const transaction = db.transaction(DEVICE_KEY_STORE, 'readwrite');
    const keys = transaction.objectStore(DEVICE_KEY_STORE);
    let chosen: CryptoKey = fresh;
    const lookup = keys.get(DEVICE_KEY_ID);
    lookup.onsuccess = () => {
      if (lookup.result instanceof CryptoKey) chosen = lookup.result;
      else keys.put(fresh, DEVICE_KEY_ID);
    };
    await transactionDone(transaction);
    return chosen;
  }

  function credentialKey(): Promise<CryptoKey> {
    deviceKey ??= loadOrCreateDeviceKey().catch((error: unknown) => {
      deviceKey = undefined;
      throw error;
    });
    return deviceKey;
  }

  // The entry's name is bound into the ciphertext, so one entry's ciphertext cannot be moved
  // under another name and read back there.
  const additionalData = (key: string) => new TextEncoder().encode(`quendal-credential:${key}`);

  const settings: KeyValueStorage = {
    async keys(prefix) {
      const keys = await read(SETTINGS_STORE, (objects) => objects.getAllKeys(prefixRange(prefix)));
      return keys.map(String).filter((key) => !prefix || key.startsWith(prefix));
    },
    get(key) {
      return read(SETTINGS_STORE, (objects) => objects.get(key) as IDBRequest<unknown>);
    },
    async getMany(keys) {
      const db = await database();
      const objects = db.transaction(SETTINGS_STORE, 'readonly').objectStore(SETTINGS_STORE);
      const values = await Promise.all(
        keys.map((key) => requestResult(objects.get(key) as IDBRequest<unknown>)),
      );
      const found = new Map<string, unknown>();
      keys.forEach((key, index) => {
        if (values[index] !== undefined) found.set(key, values[index]);
      });
      return found;
    },
    async set(key, value) {
      const stored = jsonValue(key, value);
      await write(SETTINGS_STORE, (objects) => objects.put(stored, key));
    },
    remove(key) {
      return write(SETTINGS_STORE, (objects) => objects.delete(key));
    },
  };

  const credentials: CredentialStorage = {
    async get(key) {
      const stored: unknown = await read(
        CREDENTIALS_STORE,
        (objects) => objects.get(key) as IDBRequest<unknown>,
      );
      if (stored === undefined) return undefined;
      if (!isStoredCredential(stored)) throw new DOMException(`Credential ${key} is unreadable`, 'DataError');
      const cryptoKey = await credentialKey();
      let plain: ArrayBuffer;
      try {
        plain = await crypto.subtle.decrypt(
          { name: 'AES-GCM', iv: stored.iv, additionalData: additionalData(key) },
          cryptoKey,
          stored.data,
        );
      } catch (error) {
        throw new DOMException(
          `Credential ${key} cannot be decrypted on this device (${(error as Error).name})`,
          'DataError',
        );
      }
      return new TextDecoder().decode(plain);
    },
    async set(key, value) {
      if (typeof value !== 'string') throw new TypeError(`Credential ${key} must be a text`);
      const cryptoKey = await credentialKey();
      const iv = crypto.getRandomValues(new Uint8Array(new ArrayBuffer(IV_LENGTH)));
      const data = await crypto.subtle.encrypt(
        { name: 'AES-GCM', iv, additionalData: additionalData(key) },
        cryptoKey,
        new TextEncoder().encode(value),
      );
      const stored: StoredCredential = { format: CREDENTIAL_FORMAT, iv, data };
      await write(CREDENTIALS_STORE, (objects) => objects.put(stored, key));
    },
    remove(key) {
      return write(CREDENTIALS_STORE, (objects) => objects.delete(key));
    },
  };

  return {
    settings,
    credentials,
    warm() {
      database().catch(() => undefined);
    },
    close() {
      void opening?.then(
        (db) => db.close(),
        () => {},
      );
      opening = undefined;
      deviceKey = undefined;
    },
  };
}
