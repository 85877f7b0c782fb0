/*
 * Holds the WebAssembly compressor to the exact output of the script compressor, which serves as
 * the reference throughout. Inputs go in as bytes, as one text and as a list of pieces, and both
 * walks must agree with the reference for each form. The last group takes WebAssembly away, first
 * by refusing its memory and then by removing the global, and expects the fallback to give the
 * same bytes. Those tests alter shared globals or the module cache, so each restores them in a
 * finally block.
 */
import { describe, expect, it, vi } from 'vitest';
import { compressBytesScript, decompress } from './compression';
import { COMPRESSOR_WASM } from './compressorWasm';
import {
  wasmCompressBytes,
  wasmCompressorAvailable,
  wasmCompressText,
  type CompressorWalk,
} from './wasmCompressor';
import { generateBookmarkTree } from '../../bench/protectionTree';
import { assembleCompressor, compressorModuleText } from '../../scripts/compressorWasm';
import { hex, randomInt, randomText, seededRandom } from '../../test/support/protectionModels';

const utf8 = (text: string) => new TextEncoder().encode(text);

const WALKS: CompressorWalk[] = ['chained', 'listed'];

/** The WebAssembly pass's bytes by one walk, failing the test when it did not run. */
function fast(bytes: Uint8Array, walk?: CompressorWalk): Uint8Array {
  const out = wasmCompressBytes(bytes, walk);
  // Without this throw, an undefined result would surface later as a confusing comparison error.
  if (!out) throw new Error('the WebAssembly pass did not run');
  return out;
}

/** Both walks give the script compressor's bytes. */
function expectSameBytes(bytes: Uint8Array, label: string): void {
  const reference = compressBytesScript(bytes);
  for (const walk of WALKS) {
    const ours = fast(bytes, walk);
    // The length and the first differing offset keep a failure readable on megabyte inputs.
    let differs = 0;
    // Stops at the first mismatch or at the reference's end. If the output is too short, reading
    // past it gives undefined, which equals no byte, so the loop stops there; if it is too long,
    // differs reaches the reference length and only the length check fails.
    while (differs < reference.length && ours[differs] === reference[differs]) differs++;
    expect({ label, walk, length: ours.length, differs }).toEqual({
      label,
      walk,
      length: reference.length,
      differs: reference.length,
    });
  }
}

describe('the WebAssembly compressor module', () => {
  it('is what the build makes from the committed text', async () => {
    // Assembles the module again and compares the generated source with the file on disk character
    // by character, so an edit to either the source text or the generated file alone fails here.
    expect(compressorModuleText(await assembleCompressor())).toBe(
      (await import('node:fs')).readFileSync(new URL('./compressorWasm.ts', import.meta.url), 'utf8'),
    );
    expect(COMPRESSOR_WASM.length).toBeGreaterThan(0);
  });

  it('runs in Node, so the tests and the bench measure it', () => {
    expect(wasmCompressorAvailable()).toBe(true);
  });
});

describe('the WebAssembly pass gives the script compressor’s bytes', () => {
  const repeat = (text: string, times: number) => text.repeat(times);
  // Builds a byte string from a function of the index; Uint8Array keeps only the low eight bits of
  // each value.
  const bytesOf = (length: number, at: (i: number) => number) => Uint8Array.from({ length }, (_, i) => at(i));

  it.each([
    { name: 'four bytes, the shortest looked up', bytes: utf8('abcd') },
    { name: 'five equal bytes', bytes: utf8('aaaaa') },
    // Every length near the end: `longest` and the wide compare both meet the input's end.
    ...Array.from({ length: 40 }, (_, i) => ({
      name: `a repeat ending ${i} bytes in`,
      bytes: utf8('abcdefgh'.repeat(6).slice(0, 8 + i)),
    })),
    { name: 'one byte 100 000 times (lists cut again and again)', bytes: bytesOf(100000, () => 0x41) },
    {
      name: 'every byte value, pointer-like bytes included',
      bytes: bytesOf(70000, (i) => (i * 7919) & 0xff),
    },
    {
      name: 'bytes that read as pointers',
      bytes: bytesOf(5000, (i) => (i % 3 === 0 ? 0xc5 : i % 3 === 1 ? 0x05 : 0xe1)),
    },
    {
      name: 'repeats at distance 127, 128 and beyond',
      bytes: utf8(repeat('x'.repeat(120) + 'needle-127', 3) + repeat('y'.repeat(118) + 'needle-128', 3)),
    },
    // Near matches that a farther, longer one must beat by half again.
    {
      name: 'near short match against far long one',
      bytes: utf8('abcdefghijklmnop' + '-'.repeat(300) + 'abcdefXX' + 'abcdefghijklmnop'),
    },
    {
      name: 'repeats at the window’s edge',
      bytes: utf8(
        'edge-of-the-window' +
          'z'.repeat(32767 - 18) +
          'edge-of-the-window' +
          'q'.repeat(32768 - 18) +
          'edge-of-the-window',
      ),
    },
    { name: 'characters of every UTF-8 length', bytes: utf8(repeat('aé€😀 ', 5000)) },
  ])('$name', ({ name, bytes }) => {
    expectSameBytes(bytes, name);
  });

  it('on seeded random texts and byte strings of many lengths', () => {
    const next = seededRandom(0x5eed77);
    for (let round = 0; round < 600; round++) {
      // One round in twenty is long, which makes 30 of the 600. Multiples of twenty are even, so
      // the long rounds always take the text branch below and the raw byte strings stay short.
      const length = round % 20 === 0 ? 5000 + randomInt(next, 60000) : 4 + randomInt(next, 400);
      // Odd rounds draw from a handful of values, about half of them from 0xc0 upwards and the
      // rest very small, so short repeats and bytes with the high bit set turn up constantly.
      const bytes =
        round % 2 === 0
          ? utf8(randomText(next, length))
          : Uint8Array.from({ length }, () =>
              next() < 0.5 ? 0xc0 + randomInt(next, 4) : randomInt(next, 6),
            );
      expectSameBytes(bytes, `round ${round}`);
    }
  });

  it.each([5_000, 50_000])('on the bench tree of %i bookmarks', (count) => {
    const text = JSON.stringify(generateBookmarkTree(count));
    const bytes = utf8(text);
    expectSameBytes(bytes, `${count} bookmarks`);
    // Matching the reference shows only that the two compressors agree; decompressing to the
    // original text shows that the shared output is also correct.
    expect(decompress(fast(bytes))).toBe(text);
  });
});

describe('a text encoded straight into the WebAssembly memory', () => {
  it.each([
    { name: 'empty', text: '' },
    { name: 'shorter than four bytes', text: 'é' },
    { name: 'four bytes in one character', text: '😀' },
    // Unpaired halves become U+FFFD, as the platform's encoder makes them.
    { name: 'unpaired surrogates', text: 'a\ud800b\udc00c\ud83d' + 'a\ud800b\udc00c'.repeat(20) },
    { name: 'only three-byte characters, the most bytes a unit makes', text: '中文'.repeat(3000) },
    { name: 'a bench tree', text: JSON.stringify(generateBookmarkTree(2_000)) },
  ])('$name', ({ text }) => {
    const reference = hex(compressBytesScript(utf8(text)));
    // The undefined entry leaves the walk to the function's own default, which must give the same
    // bytes as either named walk.
    for (const walk of [undefined, ...WALKS]) {
      const out = wasmCompressText(text, walk);
      // An undefined result means the pass did not run, and this reports it before the non-null
      // assertion below hides it.
      expect(out).toBeDefined();
      expect({ walk, out: hex(out!) }).toEqual({ walk, out: reference });
    }
  });
});

describe('a text given as pieces', () => {
  const tree = generateBookmarkTree(1_500);
  it.each([
    { name: 'no pieces', pieces: [] as string[] },
    { name: 'empty pieces', pieces: ['', '', ''] },
    { name: 'fewer than four bytes in all', pieces: ['a', '', 'é'] },
    // Split between two pieces, the two halves still make one character (compress joins them).
    { name: 'a character split between pieces', pieces: ['ab\ud83d', '\ude00cd'.repeat(30)], split: true },
    { name: 'a character split around an empty piece', pieces: ['ab\ud83d', '', '\ude00cd'], split: true },
    { name: 'unpaired halves at the edges', pieces: ['a\ud800', 'b', '\udc00c', '\ud83d'] },
    { name: 'one piece a character', pieces: [...'Grüße aus 東京 😀, und noch einmal: Grüße aus 東京 😀'] },
    {
      name: 'the pieces of a tree’s kept text',
      pieces: [JSON.stringify(tree.slice(0, 2)), ',', JSON.stringify(tree.slice(2))],
    },
  ])('compress to the bytes of the text they make: $name', async ({ pieces, split }) => {
    const { compress } = await import('./compression');
    const reference = hex(compressBytesScript(utf8(pieces.join(''))));
    expect(hex(compress(pieces))).toBe(reference);
    // When a character is split, only compress is held to the joined text's bytes. Handing such
    // pieces directly to the WebAssembly function is left out, because its result for them is not
    // promised here.
    if (split) return;
    for (const walk of WALKS)
      expect({ walk, out: hex(wasmCompressText(pieces, walk)!) }).toEqual({ walk, out: reference });
  });
});

describe('without WebAssembly', () => {
  it('compresses with the script compressor when the memory cannot be had', async () => {
    const text = JSON.stringify(generateBookmarkTree(300));
    const expected = hex(compressBytesScript(utf8(text)));
    // Only the Memory constructor is replaced, so the rest of WebAssembly stays present and the
    // failure appears at the moment memory is requested.
    const refused = vi.spyOn(WebAssembly, 'Memory').mockImplementation(() => {
      throw new RangeError('WebAssembly.Memory(): could not allocate memory');
    });
    try {
      expect(wasmCompressText(text)).toBeUndefined();
      expect(hex((await import('./compression')).compress(text))).toBe(expected);
      // Proves that memory was really requested and refused; otherwise the undefined result above
      // could have had another cause.
      expect(refused).toHaveBeenCalled();
    } finally {
      refused.mockRestore();
    }
  });

  it('compresses with the script compressor, to the same bytes', async () => {
    const text = JSON.stringify(generateBookmarkTree(300));
    // Must run before the global is removed, since this result is the one the fallback is compared
    // with.
    const withWasm = (await import('./compression')).compress(text);
    // Clears the module cache so that the imports below evaluate the modules again and meet the
    // missing global. Without it they would return the instances already loaded with WebAssembly
    // present.
    vi.resetModules();
    vi.stubGlobal('WebAssembly', undefined);
    try {
      const withoutWasm = await import('./compression');
      const { wasmCompressorAvailable: availableNow } = await import('./wasmCompressor');
      expect(availableNow()).toBe(false);
      expect(hex(withoutWasm.compress(text))).toBe(hex(withWasm));
      // Pieces, split characters and all, go through the script compressor as their text.
      const pieces = [text.slice(0, 1000), '\ud83d', '\ude00', text.slice(1000)];
      // The two surrogate halves sit in neighbouring pieces, so encoding each piece alone would
      // give two replacement characters where the joined text has one emoji.
      expect(hex(withoutWasm.compress(pieces))).toBe(hex(withoutWasm.compress(pieces.join(''))));
    } finally {
      // The global comes back first and the cache is cleared after it, so a later import loads
      // fresh modules that find WebAssembly again.
      vi.unstubAllGlobals();
      vi.resetModules();
    }
  });
});
