// The WebAssembly compressor inside headless Chromium, whose engine runs it in the app: it must
// be the pass in use there and give the bytes that the script compressor gives in Node.
import { fileURLToPath } from 'node:url';
import type { Page } from '@playwright/test';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { compressBytesScript } from './compression';
import { generateBookmarkTree } from '../../bench/protectionTree';
import { randomText, seededRandom } from '../../test/support/protectionModels';
import { openModulePage, type ModulePage } from '../../test/support/modulePage';

type PageCompressor = {
  wasmCompressorAvailable(): boolean;
  wasmCompressBytes(bytes: Uint8Array, walk: string): Uint8Array | undefined;
};

let opened: ModulePage | undefined;
let page: Page;

beforeAll(async () => {
  opened = await openModulePage({
    contents: "export { wasmCompressBytes, wasmCompressorAvailable } from './wasmCompressor';",
    resolveDir: fileURLToPath(new URL('.', import.meta.url)),
    globalName: 'quendalCompressor',
  });
  page = opened.page;
});

afterAll(async () => {
  // The optional call covers a setup that failed before a page was opened.
  await opened?.close();
});

/** The page's WebAssembly output for a text, as base64 ('' when the pass did not run). */
function compressInPage(text: string, walk: string): Promise<string> {
  // The callback runs inside the page and cannot see this module's variables, so text and walk are
  // passed as arguments and the bytes come back as base64 text.
  return page.evaluate(
    ([text, walk]) => {
      const { wasmCompressBytes } = (window as unknown as { quendalCompressor: PageCompressor })
        .quendalCompressor;
      const out = wasmCompressBytes(new TextEncoder().encode(text), walk);
      // An empty result cannot equal the reference of a non-empty text, so a pass that did not run
      // fails the comparison instead of being skipped.
      if (!out) return '';
      let binary = '';
      // Spreading a large array into one call can exceed the engine's argument limit, so the bytes
      // are converted 32768 at a time; an output of 70000 bytes takes three rounds.
      for (let i = 0; i < out.length; i += 0x8000)
        binary += String.fromCharCode(...out.subarray(i, i + 0x8000));
      return btoa(binary);
    },
    [text, walk] as const,
  );
}

const nodeReference = (text: string) =>
  Buffer.from(compressBytesScript(new TextEncoder().encode(text))).toString('base64');

describe('the WebAssembly compressor in Chromium', () => {
  it('compiles there', async () => {
    expect(
      await page.evaluate(() =>
        (
          window as unknown as { quendalCompressor: PageCompressor }
        ).quendalCompressor.wasmCompressorAvailable(),
      ),
    ).toBe(true);
  });

  it('gives, by either walk, the script compressor’s bytes on a bench tree and on seeded texts', async () => {
    // The fixed seed produces the same twenty texts on each run, so a mismatch can be reproduced.
    const next = seededRandom(0xc0ffee);
    const texts = [
      JSON.stringify(generateBookmarkTree(5_000)),
      ...Array.from({ length: 20 }, () => randomText(next, 3000)),
    ];
    for (const text of texts) {
      const reference = nodeReference(text);
      // Both walks are compared with one Node reference, which also proves them equal to each
      // other.
      for (const walk of ['chained', 'listed']) expect(await compressInPage(text, walk)).toBe(reference);
    }
  });
});
