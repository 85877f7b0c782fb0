// The payload operations inside headless Chromium, where the app runs: the browser's WebCrypto
// (not Node's) must derive the same key and read and write the same payloads as Node's crypto.
import { createCipheriv, createDecipheriv, pbkdf2Sync, randomBytes } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import type { Page } from '@playwright/test';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ErrorCodes } from '../core/global';
import { compress, decompress } from './compression';
import { openModulePage, type ModulePage } from '../../test/support/modulePage';

const SYNC_ID = 'f0e1d2c3b4a5968778695a4b3c2d1e0f';
const PASSWORD = 'pässwörd with spaces 😀';
/**
 * The text holds UTF-8 characters of one to four bytes (é takes two, 中 three, 🎉 four), so
 * multi-byte sequences pass through compression and decoding on both sides.
 */
const TEXT = JSON.stringify([
  { title: '[qnd] Other', children: [{ id: 2, title: 'Café 中文 🎉', url: 'https://ex.ample/' }] },
]);
const KEY = pbkdf2Sync(Buffer.from(PASSWORD), Buffer.from(SYNC_ID), 250000, 32, 'sha256');

// Runs in the page: builds the protection over a Map and runs one operation.
const PAGE_HELPER = `
  window.runProtection = async (entries, operation, args) => {
    const storage = new Map(Object.entries(entries));
    const { createProtection, Global } = window.quendalProtection;
    const protection = createProtection({
      platform: { LocalStorage: { Get: async (key) => storage.get(key) } },
      global: Global,
      utility: { LogInfo() {} },
    });
    try {
      return { value: await protection[operation](...args) };
    } catch (error) {
      return { code: error.code };
    }
  };
`;

/**
 * Stays undefined when opening the page fails, which is why `afterAll` closes it with `?.`.
 */
let opened: ModulePage | undefined;
let page: Page;

beforeAll(async () => {
  opened = await openModulePage({
    contents: "export { createProtection } from './protection'; export { Global } from '../core/global';",
    resolveDir: fileURLToPath(new URL('.', import.meta.url)),
    globalName: 'quendalProtection',
    extraScript: PAGE_HELPER,
  });
  page = opened.page;
});

afterAll(async () => {
  await opened?.close();
});

/**
 * The callback is serialised and runs in the page, where nothing of this module's scope exists;
 * what it needs travels as the one tuple argument. A failure comes back as `{ code }`, because
 * PAGE_HELPER catches it before it crosses over.
 */
function inPage(entries: Record<string, unknown>, operation: string, args: unknown[]) {
  return page.evaluate(
    ([entries, operation, args]) =>
      (
        window as unknown as {
          runProtection(e: unknown, o: unknown, a: unknown): Promise<{ value?: string; code?: number }>;
        }
      ).runProtection(entries, operation, args),
    [entries, operation, args] as const,
  );
}

/**
 * Under `password` the store holds the derived key as base64, not the password typed by the user.
 */
const stored = { syncId: SYNC_ID, password: KEY.toString('base64'), syncVersion: '1.5.2' };

describe('payload protection in Chromium', () => {
  it('derives the key that PBKDF2-HMAC-SHA-256 in Node derives', async () => {
    // A sync version has to be stored here: without one GetPasswordHash hands the password back
    // unchanged.
    const result = await inPage({ syncVersion: '1.5.2' }, 'GetPasswordHash', [PASSWORD, SYNC_ID]);
    expect(result.value).toBe(KEY.toString('base64'));
  });

  it('writes a payload that Node reads', async () => {
    const { value } = await inPage(stored, 'EncryptData', [TEXT]);
    const bytes = Buffer.from(value!, 'base64');
    expect(bytes.length).toBe(compress(TEXT).length + 32);
    // WebCrypto leaves the tag at the end of the ciphertext, while Node takes it apart from it, so
    // the payload is cut in three: 16 bytes of IV, the ciphertext, 16 bytes of tag. `final()`
    // throws when the tag does not verify.
    const decipher = createDecipheriv('aes-256-gcm', KEY, bytes.subarray(0, 16));
    decipher.setAuthTag(bytes.subarray(bytes.length - 16));
    const plain = Buffer.concat([decipher.update(bytes.subarray(16, bytes.length - 16)), decipher.final()]);
    expect(decompress(plain)).toBe(TEXT);
  });

  it('reads a payload that Node writes, and refuses it once changed', async () => {
    const iv = randomBytes(16);
    const cipher = createCipheriv('aes-256-gcm', KEY, iv);
    const payload = Buffer.concat([iv, cipher.update(compress(TEXT)), cipher.final(), cipher.getAuthTag()]);
    expect(await inPage(stored, 'DecryptData', [payload.toString('base64')])).toEqual({ value: TEXT });
    // The tag fills the last 16 bytes, so length - 20 is the fourth ciphertext byte from the end.
    // Flipping its top bit leaves the base64 and the length valid, and only authentication can
    // refuse the payload.
    payload[payload.length - 20] ^= 0x80;
    expect(await inPage(stored, 'DecryptData', [payload.toString('base64')])).toEqual({
      code: ErrorCodes.InvalidCredentials,
    });
  });
});
