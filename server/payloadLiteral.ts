// Finding the payload of an update body as clients send it: the payload first, a string without
// escapes. Its JSON text is then taken from the body as it came, already the form it is stored in.
// For megabytes the scans over every byte cost more than anything else a write does on the
// service's thread, so large bodies are scanned on threads of their own (payloadLiteralThread.ts),
// their memory handed over there and back instead of copied.
import { isUtf8 } from 'node:buffer';
import { Worker } from 'node:worker_threads';
import { startModuleThread } from './moduleThread';

const PAYLOAD_FIRST = /^[ \t\n\r]*\{[ \t\n\r]*"bookmarks"[ \t\n\r]*:[ \t\n\r]*"/;
const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const FIRST_PRINTABLE = 0x20;

const CONTROL_BYTE_STEP = 0x01010101 * FIRST_PRINTABLE;
const HIGH_BITS = 0x80808080;

// Bodies from this size on are scanned on a scan thread; below, the trip costs more than the scan.
export const SCAN_OFF_THREAD_FROM_BYTES = 256 * 1024;
const SCAN_THREADS = 2;

/**
 * Whether a byte below 0x20 is among `bytes[start, end)`. Megabytes are checked four bytes at a
 * time: `(w - 0x20202020) & ~w & 0x80808080` is non-zero exactly when some byte of `w` is below 0x20.
 */
export function hasControlByte(bytes: Uint8Array, start: number, end: number): boolean {
  let index = start;
  const head = Math.min(end, ((4 - ((bytes.byteOffset + index) % 4)) % 4) + index);
  for (; index < head; index++) if (bytes[index] < FIRST_PRINTABLE) return true;
  const words = Math.floor((end - index) / 4);
  if (words > 0) {
    const view = new Uint32Array(bytes.buffer, bytes.byteOffset + index, words);
    for (let word = 0; word < words; word++) {
      const w = view[word];
      if (((w - CONTROL_BYTE_STEP) & ~w & HIGH_BITS) !== 0) return true;
    }
    index += words * 4;
  }
  for (; index < end; index++) if (bytes[index] < FIRST_PRINTABLE) return true;
  return false;
}

/** Where the payload's JSON string literal lies in a body: `[start, end]`, both quotes included. */
export interface LiteralBounds {
  start: number;
  end: number;
}

/**
 * The bounds of the payload's literal when the body begins with it and it needs no decoding:
 * no escape anywhere, valid UTF-8, no raw control byte (which no JSON string holds), and the
 * member not named again after it. Undefined for anything else, which goes the general way.
 */
export function literalBounds(raw: Uint8Array): LiteralBounds | undefined {
  const bytes = Buffer.from(raw.buffer, raw.byteOffset, raw.byteLength);
  const head = PAYLOAD_FIRST.exec(bytes.toString('latin1', 0, 64));
  if (!head) return undefined;
  const start = head[0].length - 1;
  const end = bytes.indexOf(QUOTE, start + 1);
  if (end < 0 || bytes.indexOf(BACKSLASH) >= 0 || bytes.indexOf('"bookmarks"', end) >= 0 || !isUtf8(bytes)) {
    return undefined;
  }
  return hasControlByte(bytes, start, end) ? undefined : { start, end };
}

export interface LiteralScanner {
  /**
   * `literalBounds` of `raw`. With `owned` (no other buffer shares its memory) a large body is
   * scanned on a scan thread and answered as new bytes over the same memory; `raw` itself is
   * then unusable.
   */
  scan(raw: Buffer, owned: boolean): Promise<{ raw: Buffer; bounds: LiteralBounds | undefined }>;
  close(): Promise<void>;
}

interface ScanReply {
  id: number;
  bytes: Uint8Array;
  bounds?: LiteralBounds;
  error?: string;
}

export function createLiteralScanner(): LiteralScanner {
  const threads: (Worker | undefined)[] = Array.from({ length: SCAN_THREADS }, () => undefined);
  const waiting = new Map<
    number,
    { thread: number; resolve(reply: ScanReply): void; reject(error: Error): void }
  >();
  const load = threads.map(() => 0);
  let nextId = 1;
  let closed = false;

  const start = (slot: number): Worker => {
    const thread = startModuleThread(new URL('./payloadLiteralThread', import.meta.url), undefined);
    // The requests that wait for a scan keep the process alive, not an idle thread.
    thread.unref();
    const failAll = (error: Error) => {
      if (threads[slot] === thread) threads[slot] = undefined;
      for (const [id, job] of waiting) {
        if (job.thread !== slot) continue;
        waiting.delete(id);
        load[slot]--;
        job.reject(error);
      }
    };
    thread.on('message', (reply: ScanReply) => {
      const job = waiting.get(reply.id);
      if (!job) return;
      waiting.delete(reply.id);
      load[slot]--;
      if (reply.error !== undefined) job.reject(new Error(reply.error));
      else job.resolve(reply);
    });
    thread.on('error', failAll);
    thread.on('exit', () => failAll(new Error('a payload scan thread ended')));
    threads[slot] = thread;
    return thread;
  };

  return {
    async scan(raw, owned) {
      const whole = raw.byteOffset === 0 && raw.byteLength === raw.buffer.byteLength;
      if (closed || !owned || !whole || raw.byteLength < SCAN_OFF_THREAD_FROM_BYTES) {
        return { raw, bounds: literalBounds(raw) };
      }
      const slot = load.indexOf(Math.min(...load));
      const thread = threads[slot] ?? start(slot);
      const id = nextId++;
      load[slot]++;
      const reply = await new Promise<ScanReply>((resolve, reject) => {
        waiting.set(id, { thread: slot, resolve, reject });
        thread.postMessage({ id, bytes: raw }, [raw.buffer as ArrayBuffer]);
      });
      const { bytes } = reply;
      return { raw: Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength), bounds: reply.bounds };
    },
    async close() {
      closed = true;
      await Promise.all(
        threads.map(async (thread, slot) => {
          if (!thread) return;
          threads[slot] = undefined;
          await thread.terminate();
        }),
      );
    },
  };
}
