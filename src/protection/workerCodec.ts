// Payload work handed to a worker (payloadWorker.ts). The key travels as a CryptoKey, which a
// worker receives without its bytes ever being readable. A worker that cannot start or that
// fails is given up for good, and its open requests and every later one run on this thread, so
// a payload is never lost to the worker; the answer is the same either way.
import { decodeText, type PayloadText } from './compression';
import { createInlineCodec, type InlineCodec, type PayloadCodec } from './payloadCodec';

export type CodecRequest =
  | { id: number; op: 'seal'; text: PayloadText; key: CryptoKey; iv: Uint8Array<ArrayBuffer> }
  | { id: number; op: 'open'; payload: string; key: CryptoKey };

/**
 * A sealed payload comes back as its text; an opened one as the text's UTF-8 bytes, whose buffer
 * is handed over rather than copied (a 10 MB text would be copied out of the worker and into the
 * page), and decoded here.
 */
export type CodecReply =
  | { id: number; value: string; bytes?: undefined; failure?: undefined }
  | { id: number; value?: undefined; bytes: Uint8Array; failure?: undefined }
  | { id: number; value?: undefined; bytes?: undefined; failure: { name: string; message: string } };

/** What the worker answers to a request, and the buffers the answer hands over. */
export async function answerRequest(
  codec: InlineCodec,
  request: CodecRequest,
): Promise<{ reply: CodecReply; transfer: ArrayBuffer[] }> {
  try {
    if (request.op === 'seal') {
      return {
        reply: { id: request.id, value: await codec.seal(request.text, request.key, request.iv) },
        transfer: [],
      };
    }
    const bytes = await codec.openBytes(request.payload, request.key);
    return { reply: { id: request.id, bytes }, transfer: [bytes.buffer as ArrayBuffer] };
  } catch (error) {
    return {
      reply: {
        id: request.id,
        failure: {
          name: error instanceof Error ? error.name : 'Error',
          message: error instanceof Error ? error.message : String(error),
        },
      },
      transfer: [],
    };
  }
}

/** The part of a Worker the codec uses, so that a test can hand in its own. */
export interface CodecWorker {
  postMessage(message: CodecRequest): void;
  addEventListener(type: 'message', listener: (event: MessageEvent<CodecReply>) => void): void;
  addEventListener(type: 'error' | 'messageerror', listener: (event: Event) => void): void;
  terminate(): void;
}

interface Pending {
  request: CodecRequest;
  resolve(value: string): void;
  reject(error: unknown): void;
}

export interface WorkerCodecDeps {
  /** Starts the worker; called on the first request. */
  start(): CodecWorker;
  /** Where the work runs once the worker is given up, and small work always. */
  fallback?: PayloadCodec;
  /** Texts and payloads shorter than this (in characters) are done on this thread. */
  inlineBelow?: number;
  /** Starts the worker at once instead of with the first request that needs it. */
  startNow?: boolean;
}

/**
 * Below this a payload takes well under a millisecond here. Sent to the worker it would wait
 * behind whatever the worker is doing: the list of unsent changes read at start-up would wait
 * for the whole tree's decryption, and with it the first screen.
 */
export const INLINE_BELOW_CHARACTERS = 4096;

function lengthOf(text: PayloadText): number {
  if (typeof text === 'string' || text instanceof Uint8Array) return text.length;
  let length = 0;
  for (const piece of text) length += piece.length;
  return length;
}

export function createWorkerCodec({
  start,
  fallback = createInlineCodec(),
  inlineBelow = INLINE_BELOW_CHARACTERS,
  startNow = false,
}: WorkerCodecDeps): PayloadCodec {
  const pending = new Map<number, Pending>();
  let worker: CodecWorker | undefined;
  let givenUp = false;
  let nextId = 1;

  function runInline({ request, resolve, reject }: Pending): void {
    const work =
      request.op === 'seal'
        ? fallback.seal(request.text, request.key, request.iv)
        : fallback.open(request.payload, request.key);
    work.then(resolve, reject);
  }

  function giveUp(): void {
    givenUp = true;
    worker?.terminate();
    worker = undefined;
    const open = [...pending.values()];
    pending.clear();
    for (const job of open) runInline(job);
  }

  function onReply(event: MessageEvent<CodecReply>): void {
    const reply = event.data;
    const job = pending.get(reply.id);
    if (!job) return;
    pending.delete(reply.id);
    if (reply.failure === undefined) {
      job.resolve(reply.bytes !== undefined ? decodeText(reply.bytes) : reply.value);
    } else {
      const error = new Error(reply.failure.message);
      error.name = reply.failure.name;
      job.reject(error);
    }
  }

  function ensureWorker(): CodecWorker | undefined {
    if (givenUp) return undefined;
    if (worker) return worker;
    try {
      worker = start();
    } catch {
      givenUp = true;
      return undefined;
    }
    worker.addEventListener('message', onReply);
    worker.addEventListener('error', giveUp);
    worker.addEventListener('messageerror', giveUp);
    return worker;
  }

  function send(request: CodecRequest): Promise<string> {
    return new Promise((resolve, reject) => {
      const job = { request, resolve, reject };
      const running = ensureWorker();
      if (!running) return runInline(job);
      pending.set(request.id, job);
      try {
        running.postMessage(request);
      } catch {
        // A request the worker cannot be sent (a key that cannot be cloned): do it here.
        pending.delete(request.id);
        runInline(job);
      }
    });
  }

  if (startNow) ensureWorker();

  return {
    seal: (text, key, iv) =>
      lengthOf(text) < inlineBelow
        ? fallback.seal(text, key, iv)
        : send({ id: nextId++, op: 'seal', text, key, iv }),
    open: (payload, key) =>
      payload.length < inlineBelow
        ? fallback.open(payload, key)
        : send({ id: nextId++, op: 'open', payload, key }),
  };
}

/** The app's codec: a module worker where the platform has workers, else this thread. */
export function createBrowserPayloadCodec(): PayloadCodec {
  if (typeof Worker === 'undefined') return createInlineCodec();
  return createWorkerCodec({
    start: () =>
      new Worker(new URL('./payloadWorker.ts', import.meta.url), { type: 'module', name: 'payload' }),
    // This codec loads with the first need of payload work (a join's key derivation, a start's
    // cached tree): the worker's own start-up then overlaps what comes before the first payload.
    startNow: true,
  });
}
