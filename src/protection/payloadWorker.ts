// The worker that makes and reads payloads away from the page's thread, so that no frame waits
// for a megabyte-sized compression. Each request names its operation and carries an ID that the
// reply repeats; a failure comes back as its name and message.
import { createInlineCodec } from './payloadCodec';
import { answerRequest, type CodecRequest } from './workerCodec';
import { warmWasmCompressor } from './wasmCompressor';

const codec = createInlineCodec();
let warmed = false;

self.addEventListener('message', (event: MessageEvent<CodecRequest>) => {
  void answerRequest(codec, event.data).then(({ reply, transfer }) => {
    self.postMessage(reply, { transfer });
    // Once the first answer is out (at start-up, the cached tree), so that it waits for nothing:
    // the compressor is readied for the first save.
    if (warmed) return;
    warmed = true;
    setTimeout(warmWasmCompressor, 0);
  });
});
