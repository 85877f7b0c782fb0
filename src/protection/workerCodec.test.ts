/*
 * Runs the worker codec against an object in this thread that takes the posted requests, works
 * them out with answerRequest and keeps the replies back until a test lets them go. The codec's
 * start function returns that object or throws, and its length limit decides which calls reach it.
 * Sealed strings can be compared with an inline codec's because key and IV are fixed, which makes
 * sealing repeatable. A posted request settles only after a release or a failure, so a test starts
 * the call first, then releases, and awaits the result last.
 */
import { describe, expect, it } from 'vitest';
import { createInlineCodec } from './payloadCodec';
import {
  answerRequest,
  createWorkerCodec,
  type CodecReply,
  type CodecRequest,
  type CodecWorker,
} from './workerCodec';

/**
 * The accented letters take two UTF-8 bytes each and the emoji four, though it counts as two
 * characters, so a mix-up of character and byte lengths would show.
 */
const TEXT = '[{"title":"üser café 😀","url":"https://ex.ample/"}]'.repeat(40);
/**
 * The bytes run 0, 7, 14 up to 105. Sealing the same text twice under this one IV gives the same
 * string, which the toBe comparisons need.
 */
const IV = Uint8Array.from({ length: 16 }, (_, i) => i * 7);

/**
 * The key is not extractable, so the codec has to work with the CryptoKey itself and can never
 * fall back on its raw bytes.
 */
async function makeKey(): Promise<CryptoKey> {
  return crypto.subtle.importKey('raw', new Uint8Array(32).fill(9), 'AES-GCM', false, ['encrypt', 'decrypt']);
}

/**
 * A worker in this thread: it answers as the real worker does and holds its replies until the
 * test releases them, in any order, or fails with an error event. A released reply is cloned
 * with its buffers moved, as a message out of a worker is.
 */
function fakeWorker() {
  const codec = createInlineCodec();
  const listeners = {
    message: [] as ((event: MessageEvent<CodecReply>) => void)[],
    error: [] as (() => void)[],
  };
  // Kept in the order of posting. The work starts as soon as a request is posted; only the
  // delivery of its reply is held back.
  const held: { id: number; reply: Promise<CodecReply> }[] = [];
  let terminated = false;
  const worker: CodecWorker = {
    postMessage(request: CodecRequest) {
      held.push({
        id: request.id,
        reply: answerRequest(codec, request).then(({ reply, transfer }) =>
          structuredClone(reply, { transfer }),
        ),
      });
    },
    // Every type but 'message' lands in the error list, so the codec's 'error' and 'messageerror'
    // listeners are both kept there.
    addEventListener(type: string, listener: never) {
      if (type === 'message') listeners.message.push(listener);
      else listeners.error.push(listener);
    },
    terminate() {
      terminated = true;
    },
  };
  return {
    worker,
    held,
    // A getter, because a plain property would copy the value false when the object is made and
    // never show a later terminate().
    get terminated() {
      return terminated;
    },
    // The index is a place in the held list, not a request id, and the entries behind it move up
    // by one once it is taken out.
    async release(index: number) {
      const [{ reply }] = held.splice(index, 1);
      const data = await reply;
      for (const listener of listeners.message) listener({ data } as MessageEvent<CodecReply>);
    },
    fail() {
      // The codec's handler is in this list twice and so runs twice; the second run finds no
      // worker and no open requests left, and does nothing.
      for (const listener of listeners.error) listener();
    },
  };
}

describe('worker codec', () => {
  it('answers each request with its own reply when the worker answers out of order', async () => {
    const key = await makeKey();
    const fake = fakeWorker();
    const codec = createWorkerCodec({ start: () => fake.worker, inlineBelow: 0 });
    const inline = createInlineCodec();
    const expected = await inline.seal(TEXT, key, IV);

    const sealing = codec.seal(TEXT, key, IV);
    const opening = codec.open(expected, key);
    // The opening was posted second, so it sits at index 1 and is answered first. The seal stays
    // at index 0, and only matching by id gives each promise its own result.
    await fake.release(1);
    await fake.release(0);
    expect(await sealing).toBe(expected);
    expect(await opening).toBe(TEXT);
  });

  it('gets an opened text as its bytes with their buffer moved, and gives the text this thread would', async () => {
    const key = await makeKey();
    // A leading byte-order mark is dropped by the decoding on either path.
    const payload = await createInlineCodec().seal(`\uFEFF${TEXT}`, key, IV);
    const { reply, transfer } = await answerRequest(createInlineCodec(), { id: 3, op: 'open', payload, key });
    expect(reply.value).toBeUndefined();
    expect(reply.bytes).toBeInstanceOf(Uint8Array);
    expect(transfer).toEqual([reply.bytes?.buffer]);

    const fake = fakeWorker();
    const codec = createWorkerCodec({ start: () => fake.worker, inlineBelow: 0 });
    const opening = codec.open(payload, key);
    await fake.release(0);
    expect(await opening).toBe(TEXT);
    expect(await opening).toBe(await createInlineCodec().open(payload, key));
  });

  it('seals a text given as pieces, in the worker, as this thread seals the text they make', async () => {
    const key = await makeKey();
    const fake = fakeWorker();
    // The limit is exclusive: a text of exactly this length is not below it and goes to the
    // worker. The pieces count by their summed length, not by their number, which is only four.
    const codec = createWorkerCodec({ start: () => fake.worker, inlineBelow: TEXT.length });
    const pieces = [TEXT.slice(0, 100), TEXT.slice(100), ',', TEXT];
    const sealing = codec.seal(pieces, key, IV);
    expect(fake.held).toHaveLength(1);
    await fake.release(0);
    expect(await sealing).toBe(await createInlineCodec().seal(pieces.join(''), key, IV));
    // And a text given as its UTF-8 bytes.
    const sealingBytes = codec.seal(new TextEncoder().encode(TEXT), key, IV);
    expect(fake.held).toHaveLength(1);
    await fake.release(0);
    expect(await sealingBytes).toBe(await createInlineCodec().seal(TEXT, key, IV));
  });

  it('passes a failure in the worker on as a rejection with its name and message', async () => {
    const key = await makeKey();
    const fake = fakeWorker();
    const codec = createWorkerCodec({ start: () => fake.worker, inlineBelow: 0 });
    const payload = await createInlineCodec().seal(TEXT, key, IV);
    // Changes one character and keeps the length. Choosing between A and B makes sure the new
    // character differs from the old, so AES-GCM's authentication must fail.
    const tampered = `${payload.slice(0, 40)}${payload[40] === 'A' ? 'B' : 'A'}${payload.slice(41)}`;
    const opening = codec.open(tampered, key);
    await fake.release(0);
    await expect(opening).rejects.toMatchObject({ name: 'OperationError' });
  });

  it('finishes the requests in flight on this thread when the worker fails, and sends it no more', async () => {
    const key = await makeKey();
    const fake = fakeWorker();
    let starts = 0;
    const codec = createWorkerCodec({
      start: () => {
        starts++;
        return fake.worker;
      },
      inlineBelow: 0,
    });
    const sealing = codec.seal(TEXT, key, IV);
    // The held reply is never released, so the result awaited next can only come from the
    // fallback.
    fake.fail();
    expect(await sealing).toBe(await createInlineCodec().seal(TEXT, key, IV));
    expect(fake.terminated).toBe(true);

    const sent = fake.held.length;
    expect(await codec.open(await sealing, key)).toBe(TEXT);
    expect(fake.held.length).toBe(sent);
    expect(starts).toBe(1);
  });

  it('starts the worker at once when asked to, and only once', async () => {
    const key = await makeKey();
    const fake = fakeWorker();
    let starts = 0;
    const codec = createWorkerCodec({
      start: () => {
        starts++;
        return fake.worker;
      },
      inlineBelow: 0,
      startNow: true,
    });
    expect(starts).toBe(1);
    const sealing = codec.seal(TEXT, key, IV);
    await fake.release(0);
    expect(await sealing).toBe(await createInlineCodec().seal(TEXT, key, IV));
    expect(starts).toBe(1);
  });

  it('works on this thread when a worker started at once cannot be started', async () => {
    const key = await makeKey();
    const codec = createWorkerCodec({
      start: () => {
        // The throw is caught while the codec is being built, so building it succeeds and both
        // calls below run on this thread.
        throw new Error('workers are not allowed here');
      },
      inlineBelow: 0,
      startNow: true,
    });
    const payload = await codec.seal(TEXT, key, IV);
    expect(await codec.open(payload, key)).toBe(TEXT);
  });

  it('works on this thread when the worker cannot be started', async () => {
    const key = await makeKey();
    const codec = createWorkerCodec({
      start: () => {
        throw new Error('workers are not allowed here');
      },
    });
    const payload = await codec.seal(TEXT, key, IV);
    expect(await codec.open(payload, key)).toBe(TEXT);
  });

  it('does small work on this thread, so it never waits behind a large payload in the worker', async () => {
    const key = await makeKey();
    const fake = fakeWorker();
    const codec = createWorkerCodec({ start: () => fake.worker, inlineBelow: 1000 });
    const large = TEXT.repeat(2);
    const sealingLarge = codec.seal(large, key, IV);
    // Ids start at 1, and work done on this thread uses none up.
    expect(fake.held.map((job) => job.id)).toEqual([1]);

    const small = '[{"title":"small"}]';
    const sealedSmall = await codec.seal(small, key, IV);
    expect(await codec.open(sealedSmall, key)).toBe(small);
    expect(fake.held).toHaveLength(1);

    await fake.release(0);
    // This payload has to be shorter than the limit of 1000 as well: if it were posted, it would
    // stay in the held list with nothing to release it.
    expect(await codec.open(await sealingLarge, key)).toBe(large);
  });
});
