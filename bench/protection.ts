// Payload protection speed on generated bookmark trees of 5 000 and 50 000 bookmarks, each figure
// beside Node's own implementation of the same step, measured on the same bytes in the same run:
// - compress (text in, bytes out) beside zlib deflate-raw level 1 (UTF-8 encoding included in both),
//   by the WebAssembly pass the app uses and by the script compressor it falls back to, checked to
//   give the same bytes;
// - decompress (bytes in, text out) beside zlib inflate-raw (UTF-8 decoding included in both);
// - EncryptData and DecryptData of the whole payload beside the same pipeline in Node
//   (zlib, node:crypto AES-256-GCM with a 16-byte IV, Buffer base64);
// - key derivation (GetPasswordHash) beside pbkdf2Sync;
// - the worker's round trip: a payload sealed and opened through the app's worker codec in a
//   worker thread, beside the same codec on the calling thread (the cost of moving the text);
// - the compressor's peak memory, measured in a child process.
// MB/s counts 10^6 bytes of the UTF-8 JSON text, in both directions.
import { spawnSync } from 'node:child_process';
import { createCipheriv, createDecipheriv, pbkdf2Sync, randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { performance } from 'node:perf_hooks';
import { Worker } from 'node:worker_threads';
import { build } from 'esbuild';
import { deflateRawSync, inflateRawSync } from 'node:zlib';
import { Global } from '../src/core/global';
import { compress, compressBytesScript, decompress } from '../src/protection/compression';
import { wasmCompressorAvailable } from '../src/protection/wasmCompressor';
import { createInlineCodec } from '../src/protection/payloadCodec';
import { createProtection, PBKDF2_ITERATIONS } from '../src/protection/protection';
import { createWorkerCodec, type CodecWorker } from '../src/protection/workerCodec';
import { generateBookmarkTree } from './protectionTree';

export const name = 'protection';

const SIZES = [5_000, 50_000];
const MIN_TIME_MS = 2000;
const MIN_RUNS = 5;
const COMPRESS_TARGET = 0.23;
const DECOMPRESS_TARGET = 1.0;
const SYNC_ID = '0123456789abcdef0123456789abcdef';
const PASSWORD = 'benchmark password';

const encoder = new TextEncoder();
const MB = 1e6;

/**
 * The median times of two calls, after a warm-up call of each, run alternately until both have
 * filled MIN_TIME_MS, so that a busy machine slows both alike and their ratio stays fair.
 */
async function medianPairMs(first: () => unknown, second?: () => unknown): Promise<[number, number]> {
  const runs: [() => unknown, number[]][] = [[first, []]];
  if (second) runs.push([second, []]);
  for (const [fn] of runs) await fn();
  const started = performance.now();
  while (runs[0][1].length < MIN_RUNS || performance.now() - started < MIN_TIME_MS * runs.length) {
    for (const [fn, times] of runs) {
      const start = performance.now();
      await fn();
      times.push(performance.now() - start);
    }
  }
  const median = (times: number[]) => [...times].sort((a, b) => a - b)[Math.floor(times.length / 2)];
  return [median(runs[0][1]), second ? median(runs[1][1]) : 0];
}

const rate = (bytes: number, ms: number) => bytes / MB / (ms / 1000);
const pad = (text: string, width: number) => text.padEnd(width);
const fixed = (value: number, digits = 1) => value.toFixed(digits);

function row(label: string, ours: string, theirs: string, ratio: string): void {
  console.log(`  ${pad(label, 30)}${pad(ours, 18)}${pad(theirs, 18)}${ratio}`);
}

/** A worker thread running bench/protectionWorker.ts, shaped as the codec's worker. */
async function startCodecThread(): Promise<CodecWorker & { stop(): Promise<number> }> {
  // Bundled first: a worker thread of Node 20 does not take the TypeScript loader this runs under.
  const bundle = await build({
    entryPoints: [fileURLToPath(new URL('./protectionWorker.ts', import.meta.url))],
    bundle: true,
    format: 'cjs',
    platform: 'node',
    write: false,
    logLevel: 'silent',
  });
  const thread = new Worker(bundle.outputFiles[0].text, { eval: true });
  return {
    postMessage: (message) => thread.postMessage(message),
    addEventListener: (type: string, listener: (event: never) => void) => {
      if (type === 'message') thread.on('message', (data) => listener({ data } as never));
      else thread.on('error', () => listener({} as never));
    },
    terminate: () => void thread.terminate(),
    stop: () => thread.terminate(),
  };
}

function peakMemory(file: string, mode: 'ours' | 'zlib') {
  const script = fileURLToPath(new URL('./protectionMemory.ts', import.meta.url));
  const child = spawnSync(process.execPath, ['--expose-gc', '--import', 'tsx', script, file, mode], {
    encoding: 'utf8',
  });
  if (child.status !== 0) throw new Error(`memory child failed: ${child.stderr}`);
  const figures = JSON.parse(child.stdout) as {
    inputBytes: number;
    outputBytes: number;
    rssBefore: number;
    peakBefore: number;
    peakAfter: number;
  };
  // When the peak did not rise, the compression stayed under an earlier peak: report the bound.
  const raised = figures.peakAfter > figures.peakBefore;
  return { ...figures, growth: figures.peakAfter - figures.rssBefore, raised };
}

export async function run(): Promise<void> {
  const storage = new Map<string, unknown>([
    [Global.CacheKeys.SyncId, SYNC_ID],
    [Global.CacheKeys.SyncVersion, Global.AppVersion],
  ]);
  const protection = createProtection({
    platform: { LocalStorage: { Get: async (key: string) => storage.get(key) } },
    global: Global,
    utility: { LogInfo: () => {} },
  });

  console.log('Payload protection');
  const [deriveMs, nodeDeriveMs] = await medianPairMs(
    () => protection.GetPasswordHash(PASSWORD, SYNC_ID),
    () => pbkdf2Sync(PASSWORD, SYNC_ID, PBKDF2_ITERATIONS, 32, 'sha256'),
  );
  const keyText = await protection.GetPasswordHash(PASSWORD, SYNC_ID);
  storage.set(Global.CacheKeys.Password, keyText);
  const key = Buffer.from(keyText, 'base64');
  console.log(
    `  key derivation (PBKDF2-HMAC-SHA-256, ${PBKDF2_ITERATIONS} rounds): ` +
      `GetPasswordHash ${fixed(deriveMs)} ms, pbkdf2Sync ${fixed(nodeDeriveMs)} ms, ratio ${fixed(nodeDeriveMs / deriveMs, 2)}`,
  );

  const scratch = mkdtempSync(join(tmpdir(), 'quendal-bench-'));
  try {
    for (const count of SIZES) {
      const text = JSON.stringify(generateBookmarkTree(count));
      const utf8 = encoder.encode(text);
      const n = utf8.length;
      const ours = compress(text);
      const zlib = deflateRawSync(utf8, { level: 1 });
      if (decompress(ours) !== text) throw new Error('round trip failed');

      console.log(`\n  ${count} bookmarks: ${fixed(n / MB, 2)} MB of JSON`);
      row('', 'ours', 'Node', 'ours/Node');
      if (!wasmCompressorAvailable())
        console.log('  (WebAssembly unavailable: compress is the script compressor)');

      const [compressMs, deflateMs] = await medianPairMs(
        () => compress(text),
        () => deflateRawSync(encoder.encode(text), { level: 1 }),
      );
      const compressRatio = deflateMs / compressMs;
      row(
        'compress / deflate-raw 1',
        `${fixed(rate(n, compressMs))} MB/s`,
        `${fixed(rate(n, deflateMs))} MB/s`,
        `${fixed(compressRatio, 3)} (target ${COMPRESS_TARGET}: ${compressRatio >= COMPRESS_TARGET ? 'met' : 'NOT met'})`,
      );
      const scriptCompress = () => compressBytesScript(encoder.encode(text));
      if (Buffer.compare(scriptCompress(), ours) !== 0) throw new Error('the two compressors differ');
      const [scriptMs, scriptDeflateMs] = await medianPairMs(scriptCompress, () =>
        deflateRawSync(encoder.encode(text), { level: 1 }),
      );
      row(
        '  script fallback / deflate 1',
        `${fixed(rate(n, scriptMs))} MB/s`,
        `${fixed(rate(n, scriptDeflateMs))} MB/s`,
        `${fixed(scriptDeflateMs / scriptMs, 3)} (WebAssembly pass ${fixed(scriptMs / compressMs, 2)}x as fast)`,
      );
      row('  compressed size / input', fixed(ours.length / n, 3), fixed(zlib.length / n, 3), '');

      const [decompressMs, inflateMs] = await medianPairMs(
        () => decompress(ours),
        () => inflateRawSync(zlib).toString('utf8'),
      );
      const decompressRatio = inflateMs / decompressMs;
      row(
        'decompress / inflate-raw',
        `${fixed(rate(n, decompressMs))} MB/s`,
        `${fixed(rate(n, inflateMs))} MB/s`,
        `${fixed(decompressRatio, 3)} (target ${DECOMPRESS_TARGET}: ${decompressRatio >= DECOMPRESS_TARGET ? 'met' : 'NOT met'})`,
      );

      const payload = await protection.EncryptData(text);
      const [encryptMs, nodeEncryptMs] = await medianPairMs(
        () => protection.EncryptData(text),
        () => {
          const iv = randomBytes(16);
          const cipher = createCipheriv('aes-256-gcm', key, iv);
          const body = cipher.update(deflateRawSync(Buffer.from(text, 'utf8'), { level: 1 }));
          return Buffer.concat([iv, body, cipher.final(), cipher.getAuthTag()]).toString('base64');
        },
      );
      row(
        'EncryptData (whole payload)',
        `${fixed(encryptMs)} ms`,
        `${fixed(nodeEncryptMs)} ms`,
        fixed(nodeEncryptMs / encryptMs, 3),
      );

      const nodeSealedIv = randomBytes(16);
      const nodeCipher = createCipheriv('aes-256-gcm', key, nodeSealedIv);
      const nodeSealed = Buffer.concat([
        nodeSealedIv,
        nodeCipher.update(zlib),
        nodeCipher.final(),
        nodeCipher.getAuthTag(),
      ]).toString('base64');
      const [decryptMs, nodeDecryptMs] = await medianPairMs(
        () => protection.DecryptData(payload),
        () => {
          const bytes = Buffer.from(nodeSealed, 'base64');
          const decipher = createDecipheriv('aes-256-gcm', key, bytes.subarray(0, 16));
          decipher.setAuthTag(bytes.subarray(bytes.length - 16));
          const body = Buffer.concat([
            decipher.update(bytes.subarray(16, bytes.length - 16)),
            decipher.final(),
          ]);
          return inflateRawSync(body).toString('utf8');
        },
      );
      row(
        'DecryptData (whole payload)',
        `${fixed(decryptMs)} ms`,
        `${fixed(nodeDecryptMs)} ms`,
        fixed(nodeDecryptMs / decryptMs, 3),
      );
      row(
        '  payload text',
        `${fixed(payload.length / MB, 2)} MB`,
        `${fixed(nodeSealed.length / MB, 2)} MB`,
        '',
      );

      const thread = await startCodecThread();
      try {
        const inline = createInlineCodec();
        const inWorker = createWorkerCodec({ start: () => thread });
        const aesKey = await crypto.subtle.importKey('raw', key, 'AES-GCM', false, ['encrypt', 'decrypt']);
        const iv = new Uint8Array(16).fill(7);
        const sealedHere = await inline.seal(text, aesKey, iv);
        if ((await inWorker.seal(text, aesKey, iv)) !== sealedHere)
          throw new Error('the worker sealed other bytes');
        const [workerMs, threadMs] = await medianPairMs(
          async () => inWorker.open(await inWorker.seal(text, aesKey, iv), aesKey),
          async () => inline.open(await inline.seal(text, aesKey, iv), aesKey),
        );
        row(
          'worker seal + open',
          `${fixed(workerMs)} ms`,
          `${fixed(threadMs)} ms here`,
          `${fixed(workerMs / threadMs, 3)} (worker / this thread)`,
        );
      } finally {
        await thread.stop();
      }

      const file = join(scratch, `tree-${count}.json`);
      writeFileSync(file, text);
      const memory = peakMemory(file, 'ours');
      const zlibMemory = peakMemory(file, 'zlib');
      const show = (m: ReturnType<typeof peakMemory>) => `${m.raised ? '' : '≤ '}${fixed(m.growth / MB)} MB`;
      row('peak memory of one compress', show(memory), show(zlibMemory), '');
      console.log(
        `    (resident growth in a fresh process; input ${fixed(memory.inputBytes / MB, 2)} MB UTF-8, ` +
          `output ${fixed(memory.outputBytes / MB, 2)} MB; match tables 0.45 MB, from 2 MB of input ` +
          `the WebAssembly lists, up to 16.8 MB)`,
      );
    }
  } finally {
    rmSync(scratch, { recursive: true, force: true });
  }
}
