// The threads of the SQLite sync store that wait for the disk, leaving the service's own thread
// free to read and answer requests meanwhile. The writer makes the batches of writes the store
// sends it, each in one transaction, and answers each batch once it is on disk; the checkpointer
// copies the write-ahead log into the database file now and then, so that no commit has to; the
// file threads write and flush payload files (sqlitePayloadFiles.ts), several at once.
import { parentPort, workerData } from 'node:worker_threads';
import Database from 'better-sqlite3';
import { writePayloadFile, type FileJob } from './sqlitePayloadFiles';
import { checkpointDatabase, createBatchWriter, openWriteDatabase, type WriteOp } from './sqliteWrites';

export interface WriterData {
  role: 'write' | 'checkpoint' | 'files';
  file: string;
  historySize: number;
  /** The folder of the payload files the writes name. */
  payloadFolder: string;
}

export type WriterRequest = { batch: WriteOp[] } | { close: true };

// Often enough that the log stays a few megabytes long under a flood of writes.
const CHECKPOINT_INTERVAL_MS = 100;

const { role, file, historySize, payloadFolder } = workerData as WriterData;
const port = parentPort!;
if (role === 'checkpoint') runCheckpointer();
else if (role === 'files') runFileWriter();
else runWriter();

function runFileWriter(): void {
  port.on('message', (message: FileJob | { close: true }) => {
    if ('close' in message) {
      port.close();
      return;
    }
    try {
      writePayloadFile(payloadFolder, message);
      port.postMessage({ id: message.id });
    } catch (error) {
      port.postMessage({ id: message.id, error: error instanceof Error ? error.message : String(error) });
    }
  });
}

function runCheckpointer(): void {
  const db = new Database(file);
  db.pragma('busy_timeout = 5000');
  const timer = setInterval(() => {
    try {
      checkpointDatabase(db);
    } catch {
      // Busy or failed this time; the next round tries again, and commits checkpoint past a limit.
    }
  }, CHECKPOINT_INTERVAL_MS);
  port.on('message', () => {
    clearInterval(timer);
    db.close();
    port.close();
  });
}

function runWriter(): void {
  const db = openWriteDatabase(file);
  const writeBatch = createBatchWriter(db, historySize, payloadFolder);
  port.on('message', (message: WriterRequest) => onMessage(db, writeBatch, message));
}

function onMessage(
  db: InstanceType<typeof Database>,
  writeBatch: ReturnType<typeof createBatchWriter>,
  message: WriterRequest,
): void {
  if ('close' in message) {
    db.close();
    port.close();
    return;
  }
  try {
    port.postMessage({ results: writeBatch(message.batch) });
  } catch (error) {
    port.postMessage({ error: error instanceof Error ? error.message : String(error) });
  }
}
