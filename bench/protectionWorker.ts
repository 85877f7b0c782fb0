// The payload worker's work in a Node worker thread, for the protection benchmark: it answers
// the app's codec requests with the app's own codec, as payloadWorker.ts does in the browser.
import { parentPort } from 'node:worker_threads';
import { createInlineCodec } from '../src/protection/payloadCodec';
import type { CodecReply, CodecRequest } from '../src/protection/workerCodec';

const codec = createInlineCodec();

parentPort?.on('message', (request: CodecRequest) => {
  const work =
    request.op === 'seal'
      ? codec.seal(request.text, request.key, request.iv)
      : codec.open(request.payload, request.key);
  work.then(
    (value) => parentPort?.postMessage({ id: request.id, value } satisfies CodecReply),
    (error: Error) =>
      parentPort?.postMessage({
        id: request.id,
        failure: { name: error.name, message: error.message },
      } satisfies CodecReply),
  );
});
