// The worker that makes and reads payloads away from the page's thread, so that no frame waits
// for a megabyte-sized compression. Each request names its operation and carries an ID that the
// reply repeats; a failure comes back as its name and message.
import { createInlineCodec } from './payloadCodec';
import type { CodecReply, CodecRequest } from './workerCodec';

const codec = createInlineCodec();

self.addEventListener('message', (event: MessageEvent<CodecRequest>) => {
  const request = event.data;
  const work =
    request.op === 'seal'
      ? codec.seal(request.text, request.key, request.iv)
      : codec.open(request.payload, request.key);
  work.then(
    (value) => self.postMessage({ id: request.id, value } satisfies CodecReply),
    (error: unknown) =>
      self.postMessage({
        id: request.id,
        failure: {
          name: error instanceof Error ? error.name : 'Error',
          message: error instanceof Error ? error.message : String(error),
        },
      } satisfies CodecReply),
  );
});
