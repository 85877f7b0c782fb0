// A scan thread of payloadLiteral.ts: answers the bounds of each body's payload literal, and the
// body's memory back with them.
import { parentPort } from 'node:worker_threads';
import { literalBounds } from './payloadLiteral';

const port = parentPort!;
port.on('message', ({ id, bytes }: { id: number; bytes: Uint8Array }) => {
  try {
    port.postMessage({ id, bytes, bounds: literalBounds(bytes) }, [bytes.buffer as ArrayBuffer]);
  } catch (error) {
    port.postMessage({ id, bytes, error: error instanceof Error ? error.message : String(error) }, [
      bytes.buffer as ArrayBuffer,
    ]);
  }
});
