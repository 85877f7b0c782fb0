// The compressor's greedy pass run by the WebAssembly module assembled from compressor.wat. It
// makes the same bytes as the script compressor, which stays the fallback wherever WebAssembly
// cannot run (an old web view, a policy that refuses compilation, memory refused).
import { COMPRESSOR_WASM } from './compressorWasm';

// Where each walk's tables end and its input may start (see compressor.wat).
const CHAINED_SOURCE = 458784;
const LISTED_SOURCE = 65537 * 256;
// From about 2 MB of UTF-8 (10 000 bookmarks) the listed walk's speed outweighs setting up its
// 16 MiB of lists; below, the chained walk is the quicker.
const LISTED_FROM = 2_000_000;
const SLACK = 16;
const PAGE = 65536;
const MIN_MATCH = 4;
// The most UTF-8 bytes one UTF-16 code unit can become.
const UTF8_PER_UNIT = 3;

/** Which walk to use; both give the same bytes. By size unless a test names one. */
export type CompressorWalk = 'chained' | 'listed';

type CompressorExports = Record<'compressChained' | 'compressListed', (src: number, n: number) => number>;

let compiled: WebAssembly.Module | null | undefined;

function compressorModule(): WebAssembly.Module | null {
  if (compiled === undefined) {
    try {
      const binary = Uint8Array.from(atob(COMPRESSOR_WASM), (c) => c.charCodeAt(0));
      compiled = new WebAssembly.Module(binary);
    } catch {
      compiled = null;
    }
  }
  return compiled;
}

/** Whether this runtime compiles the module; once known, the answer stays. */
export function wasmCompressorAvailable(): boolean {
  return compressorModule() !== null;
}

const pagesFor = (bytes: number) => Math.ceil(bytes / PAGE);

/**
 * Runs the pass on the bytes that `fill` writes into the module's memory (at most `capacity` of
 * them; it returns how many), or gives undefined when WebAssembly cannot do it here. Each call
 * has its own zeroed memory, dropped afterwards, so a large payload leaves nothing held between
 * saves; the lists' pages that no bucket touches are never made resident.
 */
function run(
  capacity: number,
  fill: (into: Uint8Array) => number,
  walk: CompressorWalk | undefined,
): Uint8Array<ArrayBuffer> | undefined {
  const module = compressorModule();
  if (!module) return undefined;
  // The size is known only once the text is encoded: a text that may be large gets the listed
  // walk's room, whose untouched pages cost nothing.
  const listed = walk ? walk === 'listed' : capacity >= LISTED_FROM;
  const source = listed ? LISTED_SOURCE : CHAINED_SOURCE;
  let memory: WebAssembly.Memory;
  let instance: WebAssembly.Instance;
  try {
    memory = new WebAssembly.Memory({ initial: pagesFor(source + capacity + SLACK) });
    instance = new WebAssembly.Instance(module, { env: { memory } });
  } catch {
    return undefined;
  }
  const n = fill(new Uint8Array(memory.buffer, source, capacity));
  if (n < MIN_MATCH) return new Uint8Array(memory.buffer.slice(source, source + n));
  const needed = pagesFor(source + 2 * n + SLACK) - memory.buffer.byteLength / PAGE;
  try {
    if (needed > 0) memory.grow(needed);
  } catch {
    return undefined;
  }
  const exports = instance.exports as CompressorExports;
  const useListed = walk ? listed : listed && n >= LISTED_FROM;
  const written = useListed ? exports.compressListed(source, n) : exports.compressChained(source, n);
  const start = source + n + SLACK;
  return new Uint8Array(memory.buffer.slice(start, start + written));
}

/** The compressed form of UTF-8 bytes, or undefined when WebAssembly cannot do it here. */
export function wasmCompressBytes(
  src: Uint8Array,
  walk?: CompressorWalk,
): Uint8Array<ArrayBuffer> | undefined {
  return run(
    src.length,
    (into) => {
      into.set(src);
      return src.length;
    },
    walk,
  );
}

const utf8Encoder = new TextEncoder();

/**
 * The compressed UTF-8 bytes of a text, or of the text its pieces make one after another, or
 * undefined when WebAssembly cannot do it here. The text is encoded straight into the module's
 * memory: no copy of its bytes is made on the way, and pieces are never joined.
 */
export function wasmCompressText(
  text: string | readonly string[],
  walk?: CompressorWalk,
): Uint8Array<ArrayBuffer> | undefined {
  if (typeof text === 'string') {
    return run(text.length * UTF8_PER_UNIT, (into) => utf8Encoder.encodeInto(text, into).written, walk);
  }
  let units = 0;
  for (const piece of text) units += piece.length;
  return run(
    units * UTF8_PER_UNIT,
    (into) => {
      let at = 0;
      for (const piece of text) at += utf8Encoder.encodeInto(piece, into.subarray(at)).written;
      return at;
    },
    walk,
  );
}

/**
 * Runs both walks once on a small made-up text. A WebAssembly function runs as quickly compiled
 * code until it has run a while and its optimised code is ready, and only a later call uses that:
 * a worker's first save of a large tree would otherwise take half as long again.
 */
export function warmWasmCompressor(): void {
  const words = ['title', 'https://example.org/', 'children', 'news', 'café', '東京', 'daily', 'guide'];
  let state = 7;
  const parts: string[] = [];
  for (let i = 0; i < 16_000; i++) {
    state = (state * 1103515245 + 12345) & 0x7fffffff;
    parts.push(
      `{"id":${i},"${words[state % words.length]}":"${words[(state >> 8) % words.length]} ${state % 997}"}`,
    );
  }
  const bytes = utf8Encoder.encode(parts.join(','));
  wasmCompressBytes(bytes, 'listed');
  wasmCompressBytes(bytes, 'chained');
}
