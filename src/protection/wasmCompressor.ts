// The compressor's greedy pass run by the WebAssembly module assembled from compressor.wat. It
// makes the same bytes as the script compressor, which stays the fallback wherever WebAssembly
// cannot run (an old web view, a policy that refuses compilation, memory refused).
import { COMPRESSOR_WASM } from './compressorWasm';

// The module's memory layout: its tables, then the input and 16 bytes of slack, then the output.
const SOURCE_OFFSET = 458784;
const SLACK = 16;
const PAGE = 65536;

type CompressorExports = { compress(n: number): number };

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

/**
 * The compressed form of UTF-8 bytes of at least four bytes, or undefined when WebAssembly cannot
 * do it here. Each call has its own zeroed memory, dropped afterwards, so that a large payload
 * leaves no tens of megabytes held between saves.
 */
export function wasmCompressBytes(src: Uint8Array): Uint8Array<ArrayBuffer> | undefined {
  const module = compressorModule();
  if (!module) return undefined;
  const n = src.length;
  let memory: WebAssembly.Memory;
  let instance: WebAssembly.Instance;
  try {
    memory = new WebAssembly.Memory({ initial: Math.ceil((SOURCE_OFFSET + SLACK + 2 * n) / PAGE) });
    instance = new WebAssembly.Instance(module, { env: { memory } });
  } catch {
    return undefined;
  }
  new Uint8Array(memory.buffer, SOURCE_OFFSET, n).set(src);
  const written = (instance.exports as CompressorExports).compress(n);
  const start = SOURCE_OFFSET + n + SLACK;
  return new Uint8Array(memory.buffer.slice(start, start + written));
}
