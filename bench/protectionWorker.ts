// The payload worker's work in a Node worker thread, for the protection benchmark: it answers
// the app's codec requests with the app's own codec, as payloadWorker.ts does in the browser.
import { parentPort } from 'node:worker_threads';
import { createInlineCodec } from '../src/protection/payloadCodec';
import { answerRequest, type CodecRequest } from '../src/protection/workerCodec';

const codec = createInlineCodec();

parentPort?.on('message', (request: CodecRequest) => {
  void answerRequest(codec, request).then(({ reply, transfer }) => parentPort?.postMessage(reply, transfer));
});
