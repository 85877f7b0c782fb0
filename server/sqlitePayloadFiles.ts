// Large payloads of the SQLite store, each in a file of its own beside the database, so that a
// write of megabytes is written once, into blocks the disk already holds, instead of twice through
// the write-ahead log and its checkpoint. The database row names the file.
//
// Files are reused: a file no row names any longer becomes a spare, and a new payload takes the
// spare nearest its size and overwrites it in place (a flush of data alone, where a new file
// makes the file system allocate and journal its blocks, several times slower). A spare far
// larger than the payload is cut to it, and one too small grows, so spares never sit unused while
// payloads are written, whatever their sizes do. A file is taken by renaming it to a name of its
// own, which exactly one process can do, so several processes may share the folder.
//
// The order that keeps every acknowledged write: a payload's file is written and flushed first;
// the writer flushes the folder (the file's name) before the commit of the row naming it; only
// after that commit is the write answered. A file is made a spare only after the commit that
// dropped its row. A crash in between leaves a file no row names, which the next start makes a
// spare; a row never names a missing file.
import { randomBytes } from 'node:crypto';
import {
  closeSync,
  fdatasyncSync,
  fsyncSync,
  ftruncateSync,
  mkdirSync,
  openSync,
  readdirSync,
  renameSync,
  statSync,
  utimesSync,
  writeSync,
} from 'node:fs';
import { open, rename, stat, unlink } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import type { Worker } from 'node:worker_threads';

/** Payloads from this size on are kept in files; smaller ones cost next to nothing in the database. */
export const PAYLOAD_FILE_FROM_BYTES = 256 * 1024;

const PAYLOAD_PREFIX = 'p-';
const SPARE_PREFIX = 's-';
// A spare more than this many times the length of the payload it takes is cut to that length, so
// that the disk it held beyond it is given back.
const SPARE_SLACK = 2;
// Spares kept beyond what the rows use, in files and in bytes; more are deleted, so the folder does
// not outgrow the data (after the history is shortened, say, which frees many files at once).
const MAX_SPARES = 256;
const MAX_SPARE_BYTES = 256 * 1024 * 1024;
// A file no row names may still be on its way into a row of another process sharing the folder:
// only older ones are taken back at the start.
const ORPHAN_AGE_MS = 60_000;
// Files written at once: the disk takes several flushes in parallel faster than one after another.
const FILE_THREADS = 6;
// Below this the bytes are copied to a file thread instead of handed over (cheap, and such
// small ones may share their memory with other buffers).
const HAND_OVER_FROM_BYTES = 64 * 1024;

/** One payload file to write on a file thread. */
export interface FileJob {
  id: number;
  /** The file's name, and the spare it is renamed from (none: a new file). */
  name: string;
  spare: string | null;
  bytes: Uint8Array;
  /** Whether the spare is cut to the payload's length rather than keeping its own. */
  cut?: boolean;
}

/** Writes and flushes one payload file; runs on a file thread, where waiting holds up nobody. */
export function writePayloadFile(folder: string, job: FileJob): void {
  const path = join(folder, job.name);
  let reused = false;
  if (job.spare !== null) {
    try {
      const spare = join(folder, job.spare);
      // Made new before it takes the payload's name: a process starting on the folder meanwhile
      // takes back only payload files that have not been written for a while, and the spare's
      // own write time would be old until the payload's first bytes land.
      const now = new Date();
      utimesSync(spare, now, now);
      renameSync(spare, path);
      reused = true;
    } catch (error) {
      // Taken by another process sharing the folder: a new file instead.
      if ((error as { code?: unknown }).code !== 'ENOENT') throw error;
    }
  }
  // A spare keeps its length unless cut: a payload shorter than it is read by its own size.
  const fd = openSync(path, reused ? 'r+' : 'wx');
  try {
    const { bytes } = job;
    let offset = 0;
    while (offset < bytes.byteLength)
      offset += writeSync(fd, bytes, offset, bytes.byteLength - offset, offset);
    if (reused && job.cut === true) ftruncateSync(fd, bytes.byteLength);
    fdatasyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

export function payloadFolder(databaseFile: string): string {
  return `${databaseFile}-payloads`;
}

/** Flushes the folder itself, so that the names made or changed in it survive a power loss. */
export function flushFolder(folder: string): void {
  const fd = openSync(folder, 'r');
  try {
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

interface Spare {
  name: string;
  capacity: number;
}

export interface PayloadFiles {
  readonly folder: string;
  /**
   * Writes `bytes` to a file of its own and flushes them; answers the file's name. With
   * `handOver`, the memory under `bytes` goes to the thread that writes it and is unusable here.
   */
  write(bytes: Uint8Array, handOver: boolean): Promise<string>;
  /**
   * The first `length` bytes of a file; `missing` when no file has the name (any longer), `short`
   * when it holds fewer bytes.
   */
  read(name: string, length: number): Promise<Buffer | 'missing' | 'short'>;
  /** Files that no committed row names: they become spares (settles once they have). */
  release(names: readonly string[]): Promise<void>;
  /** Ends the file threads, once the writes asked for are done. */
  close(): Promise<void>;
}

export interface SpareLimits {
  /** Spares kept at most, in files and in bytes. */
  files: number;
  bytes: number;
}

/**
 * Opens the folder of payload files. `referenced` answers the names the rows hold; it runs while
 * the caller holds the database's write lock, so no row of another process can come to name a
 * file between the listing and the clean-up.
 */
export function openPayloadFiles(
  folder: string,
  referenced: () => Set<string>,
  startThread: () => Worker,
  limits: SpareLimits = { files: MAX_SPARES, bytes: MAX_SPARE_BYTES },
): PayloadFiles {
  // The folder's own name must survive a power loss too, or a committed row names a file in a
  // folder that is gone after it.
  if (mkdirSync(folder, { recursive: true }) !== undefined) flushFolder(dirname(folder));
  const prefix = randomBytes(6).toString('hex');
  let counter = 0;
  const newName = (kind: string) => `${kind}${prefix}-${(counter++).toString(36)}`;
  const spares: Spare[] = [];
  let spareBytes = 0;

  /** Keeps a file no row names as a spare, or deletes it past the limits; settles when done. */
  const addSpare = async (spare: Spare): Promise<void> => {
    if (spares.length >= limits.files || spareBytes + spare.capacity > limits.bytes) {
      await unlink(join(folder, spare.name)).catch(() => {});
      return;
    }
    spares.push(spare);
    spareBytes += spare.capacity;
  };

  // Files left by a crash between a payload's file and its row, or between a row's end and its
  // file's release, are taken back as spares.
  const inUse = referenced();
  const now = Date.now();
  for (const name of readdirSync(folder)) {
    const path = join(folder, name);
    let stats;
    try {
      stats = statSync(path);
    } catch {
      continue;
    }
    if (!stats.isFile()) continue;
    if (name.startsWith(SPARE_PREFIX)) {
      void addSpare({ name, capacity: stats.size });
    } else if (name.startsWith(PAYLOAD_PREFIX) && !inUse.has(name) && now - stats.mtimeMs >= ORPHAN_AGE_MS) {
      const spare = newName(SPARE_PREFIX);
      try {
        renameSync(path, join(folder, spare));
        void addSpare({ name: spare, capacity: stats.size });
      } catch {
        // Taken by another process meanwhile.
      }
    }
  }

  /**
   * The spare for a payload of `size` bytes, taken off the list: the smallest that holds it, else
   * the largest, which grows. Growing one still writes into the blocks it has, and gives nothing
   * less back than a new file would.
   */
  function takeSpare(size: number): Spare | undefined {
    let best = -1;
    for (let index = 0; index < spares.length; index++) {
      const { capacity } = spares[index];
      if (best < 0) {
        best = index;
        continue;
      }
      const current = spares[best].capacity;
      if (current >= size ? capacity >= size && capacity < current : capacity > current) best = index;
    }
    if (best < 0) return undefined;
    const [spare] = spares.splice(best, 1);
    spareBytes -= spare.capacity;
    return spare;
  }

  const threads = createFileThreads(startThread);
  // The lengths of the files this process wrote, so that giving one back needs no look at it.
  const capacities = new Map<string, number>();

  return {
    folder,
    async write(bytes, handOver) {
      const length = bytes.byteLength;
      const spare = takeSpare(length);
      const cut = spare !== undefined && spare.capacity > length * SPARE_SLACK;
      const name = newName(PAYLOAD_PREFIX);
      const own = handOver && length >= HAND_OVER_FROM_BYTES;
      // A length only wrong when another process took the spare first: then a later payload
      // longer than the file grows it, as a new file would.
      capacities.set(name, cut ? length : Math.max(spare?.capacity ?? 0, length));
      try {
        await threads.run(
          { id: 0, name, spare: spare?.name ?? null, bytes: own ? bytes : bytes.slice(), cut },
          own,
        );
      } catch (error) {
        // Cut off part way (a full disk, say): its length is the file's own.
        capacities.delete(name);
        void this.release([name]);
        throw error;
      }
      return name;
    },
    async read(name, length) {
      let handle;
      try {
        handle = await open(join(folder, name), 'r');
      } catch (error) {
        if ((error as { code?: unknown }).code === 'ENOENT') return 'missing';
        throw error;
      }
      try {
        const bytes = Buffer.allocUnsafe(length);
        let offset = 0;
        while (offset < length) {
          const { bytesRead } = await handle.read(bytes, offset, length - offset, offset);
          if (bytesRead === 0) return 'short';
          offset += bytesRead;
        }
        return bytes;
      } finally {
        await handle.close();
      }
    },
    async release(names) {
      await Promise.all(
        names.map(async (name) => {
          const spare = newName(SPARE_PREFIX);
          const from = join(folder, name);
          const known = capacities.get(name);
          capacities.delete(name);
          try {
            const capacity = known ?? (await stat(from)).size;
            await rename(from, join(folder, spare));
            await addSpare({ name: spare, capacity });
          } catch {
            // Gone already, or taken back at the next start.
          }
        }),
      );
    },
    close: () => threads.close(),
  };
}

interface FileThreads {
  run(job: FileJob, transfer: boolean): Promise<void>;
  close(): Promise<void>;
}

/** Threads that write payload files, each job to the thread with the fewest waiting. */
function createFileThreads(startThread: () => Worker): FileThreads {
  interface Thread {
    worker: Worker;
    waiting: Map<number, { resolve(): void; reject(error: Error): void }>;
  }
  const threads: (Thread | undefined)[] = Array.from({ length: FILE_THREADS }, () => undefined);
  let nextId = 1;

  const start = (slot: number): Thread => {
    const thread: Thread = { worker: startThread(), waiting: new Map() };
    const failAll = (error: Error) => {
      if (threads[slot] === thread) threads[slot] = undefined;
      for (const job of thread.waiting.values()) job.reject(error);
      thread.waiting.clear();
    };
    thread.worker.on('message', (message: { id: number; error?: string }) => {
      const job = thread.waiting.get(message.id);
      thread.waiting.delete(message.id);
      if (message.error === undefined) job?.resolve();
      else job?.reject(new Error(message.error));
    });
    thread.worker.on('error', failAll);
    thread.worker.on('exit', () => failAll(new Error('a payload file thread ended')));
    threads[slot] = thread;
    return thread;
  };

  return {
    run(job, transfer) {
      let slot = 0;
      for (let index = 1; index < threads.length; index++) {
        if ((threads[index]?.waiting.size ?? 0) < (threads[slot]?.waiting.size ?? 0)) slot = index;
      }
      const thread = threads[slot] ?? start(slot);
      const id = nextId++;
      return new Promise<void>((resolve, reject) => {
        thread.waiting.set(id, { resolve, reject });
        thread.worker.postMessage({ ...job, id }, transfer ? [job.bytes.buffer as ArrayBuffer] : []);
      });
    },
    /** Once no job is waiting: the store closes its files after its last update settled. */
    async close() {
      await Promise.all(
        threads.map(async (thread, slot) => {
          if (!thread) return;
          threads[slot] = undefined;
          const exited = new Promise<void>((done) => thread.worker.once('exit', () => done()));
          thread.worker.postMessage({ close: true });
          await exited;
        }),
      );
    },
  };
}
