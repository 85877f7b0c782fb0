// Base64 inside headless Chromium, which has Uint8Array's own base64: the exported pair must use
// it, and must agree with the script code on every text, refusing exactly what the script refuses.
import { fileURLToPath } from 'node:url';
import type { Page } from '@playwright/test';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openModulePage, type ModulePage } from '../../test/support/modulePage';
import { BASE64_REFUSED } from './base64Cases';

/**
 * Stays undefined when opening the page fails, which is why the closing hook uses `?.`.
 */
let opened: ModulePage | undefined;
let page: Page;

/**
 * What the bundle puts on the page's global object. The casts below go through `unknown`, so the
 * compiler does not check this list against the bundle's exports: change both together.
 */
interface PageBase64 {
  usesNativeBase64: boolean;
  encodeBase64(bytes: Uint8Array): string;
  decodeBase64(text: string): Uint8Array;
  encodeBase64InScript(bytes: Uint8Array): string;
  decodeBase64InScript(text: string): Uint8Array;
  randomBytes(next: () => number, length: number): Uint8Array;
  randomInt(next: () => number, below: number): number;
  seededRandom(seed: number): () => number;
}

beforeAll(async () => {
  opened = await openModulePage({
    contents:
      "export * from './base64'; export { randomBytes, randomInt, seededRandom } from '../../test/support/protectionModels';",
    resolveDir: fileURLToPath(new URL('.', import.meta.url)),
    globalName: 'quendalBase64',
  });
  page = opened.page;
});

afterAll(async () => {
  await opened?.close();
});

describe('base64 in Chromium', () => {
  it('uses the platform base64 and agrees with the script code on seeded random bytes', async () => {
    // This callback runs inside the page and cannot see this module's imports or variables, so it
    // takes everything from the bundle's global and hands back plain data.
    const disagreements = await page.evaluate(() => {
      const b = (window as unknown as { quendalBase64: PageBase64 }).quendalBase64;
      const next = b.seededRandom(0xba5e65);
      // Mismatches are gathered by direction and round instead of stopping at the first; the fixed
      // seed makes a reported round repeatable.
      const found: string[] = [];
      for (let round = 0; round < 500; round++) {
        const bytes = b.randomBytes(next, b.randomInt(next, 300));
        const text = b.encodeBase64(bytes);
        if (text !== b.encodeBase64InScript(bytes)) found.push(`encode ${round}`);
        if (b.decodeBase64(text).join() !== bytes.join()) found.push(`decode ${round}`);
      }
      return { native: b.usesNativeBase64, found };
    });
    expect(disagreements).toEqual({ native: true, found: [] });
  });

  it.each(BASE64_REFUSED)('refuses $name as the script code does', async ({ text }) => {
    // The text goes in as an argument because the page function cannot close over it.
    const outcome = await page.evaluate((input) => {
      const b = (window as unknown as { quendalBase64: PageBase64 }).quendalBase64;
      // Bytes or error message both become one string, so the two decoders can be compared down to
      // the reported offset. For 'Zm9v YmF' the platform skips the space and yields 5 bytes where
      // 6 are expected, so the script decoder runs and refuses offset 4.
      const attempt = (decode: (t: string) => Uint8Array) => {
        try {
          return `bytes ${decode(input).join()}`;
        } catch (error) {
          return `refused: ${(error as Error).message}`;
        }
      };
      return { platform: attempt(b.decodeBase64), script: attempt(b.decodeBase64InScript) };
    }, text);
    // Checked first, because two decoders that both accepted the text would also give equal
    // outcomes.
    expect(outcome.platform).toMatch(/^refused: /);
    expect(outcome.platform).toBe(outcome.script);
    expect(outcome.platform).not.toContain(text);
  });
});
