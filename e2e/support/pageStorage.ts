// Everything a page keeps, as one text: every IndexedDB database and object store (binary values
// as latin-1 and base64, keys as their kind), local and session storage, cookies and the caches.
// A secret that appears nowhere in it is kept in the clear nowhere in the page's storage.
import type { BrowserContext, Page } from '@playwright/test';

export interface PageStorageDump {
  stores: Record<string, unknown>;
  localStorage: string;
  sessionStorage: string;
  cookies: string;
  cached: string[];
}

/**
 * The whole callback runs inside the page, so it sees the storage of the page's current origin
 * only, and its result must be serializable to get back to the test.
 */
export function pageStorageDump(page: Page): Promise<PageStorageDump> {
  return page.evaluate(async () => {
    // One character per byte keeps ASCII text searchable: bytes 104, 105 become "hi".
    const latin1 = (bytes: Uint8Array) => Array.from(bytes, (b) => String.fromCharCode(b)).join('');
    const describe = (value: unknown): unknown => {
      // A CryptoKey has no enumerable fields of its own and would come out as {}, so its type and
      // extractable flag are recorded instead.
      if (value instanceof CryptoKey) return { cryptoKey: value.type, extractable: value.extractable };
      if (value instanceof ArrayBuffer) return describe(new Uint8Array(value));
      if (ArrayBuffer.isView(value)) {
        // Offset and length keep to the view's own window, since its buffer may be larger.
        const bytes = new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
        return { bytes: latin1(bytes), base64: btoa(latin1(bytes)) };
      }
      if (Array.isArray(value)) return value.map(describe);
      if (value && typeof value === 'object')
        return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, describe(v)]));
      return value;
    };
    const stores: Record<string, unknown> = {};
    for (const { name } of await indexedDB.databases()) {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        // Without a version number, an existing database opens at its current version and no
        // upgrade runs.
        const open = indexedDB.open(name!);
        open.onsuccess = () => resolve(open.result);
        open.onerror = () => reject(open.error);
      });
      for (const store of Array.from(db.objectStoreNames)) {
        const objects = db.transaction(store).objectStore(store);
        // Both requests are issued before the await, while the transaction is still active; keys
        // and values come back in the same key order.
        const [keys, values] = await Promise.all(
          [objects.getAllKeys(), objects.getAll()].map(
            (request) =>
              new Promise<unknown[]>(
                (resolve) => (request.onsuccess = () => resolve(request.result as unknown[])),
              ),
          ),
        );
        stores[`${name}/${store}`] = { keys, values: values.map(describe) };
      }
      // An open connection would block a later upgrade or deletion of this database.
      db.close();
    }
    const cached: string[] = [];
    for (const name of await caches.keys()) {
      const cache = await caches.open(name);
      for (const request of await cache.keys()) cached.push(await (await cache.match(request))!.text());
    }
    return {
      stores,
      localStorage: JSON.stringify({ ...localStorage }),
      sessionStorage: JSON.stringify({ ...sessionStorage }),
      cookies: document.cookie,
      cached,
    };
  });
}

export async function pageStorageText(page: Page, context: BrowserContext): Promise<string> {
  const dump = await pageStorageDump(page);
  // The context's cookies include HttpOnly ones, which document.cookie leaves out.
  return (
    JSON.stringify(dump) +
    JSON.stringify(await context.cookies()) +
    JSON.stringify(await context.storageState())
  );
}
