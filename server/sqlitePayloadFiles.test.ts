/*
 * Exercises payload files on a real temporary folder, made anew for each test and removed after
 * it. The first group calls `writePayloadFile` directly on this thread, so it sees just the rename
 * and the write. The second goes through `openPayloadFiles` with real file threads: payloads are
 * written, released into spares and written again, and the outcome is read from the names and
 * sizes on disk, where `p-` marks a payload and `s-` a spare.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startModuleThread } from './moduleThread';
import { openPayloadFiles, writePayloadFile, type SpareLimits } from './sqlitePayloadFiles';

let folder: string;
beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), 'quendal-payload-files-'));
});
afterEach(() => rmSync(folder, { recursive: true, force: true }));

describe('a payload file that reuses a spare', () => {
  // A process starting on the same folder takes back payload files that no row names and that
  // have not been written for a while; one that another process has just given a payload's name
  // must not look like that, even before the payload's first bytes land in it.
  it('is new by its write time from the moment it has the payload’s name', () => {
    const spare = join(folder, 's-spare');
    writeFileSync(spare, Buffer.alloc(1000, 0x41));
    const longAgo = new Date(Date.now() - 10 * 60_000);
    // Set after the write, which would itself make the file new. Ten minutes is well past the
    // one-minute age at which a start takes unnamed payload files back.
    utimesSync(spare, longAgo, longAgo);
    const before = Date.now();
    // No bytes: what the name shows between the rename and the first write.
    writePayloadFile(folder, { id: 1, name: 'p-taken', spare: 's-spare', bytes: new Uint8Array(0) });
    expect(readdirSync(folder)).toEqual(['p-taken']);
    // The second of slack allows for file times coarser than the clock; a time kept from the spare
    // would still miss by minutes.
    expect(statSync(join(folder, 'p-taken')).mtimeMs).toBeGreaterThanOrEqual(before - 1000);
  });

  it('keeps the spare’s length and holds the payload at its start', () => {
    writeFileSync(join(folder, 's-spare'), Buffer.alloc(1000, 0x41));
    writePayloadFile(folder, { id: 1, name: 'p-taken', spare: 's-spare', bytes: Buffer.from('"short"') });
    const bytes = readFileSync(join(folder, 'p-taken'));
    expect(bytes.length).toBe(1000);
    expect(bytes.subarray(0, 7).toString()).toBe('"short"');
  });

  it('is a new file when another process took the spare first', () => {
    // Touching the absent spare fails with ENOENT, so the file is created under the payload's
    // name.
    writePayloadFile(folder, { id: 1, name: 'p-new', spare: 's-gone', bytes: Buffer.from('"whole"') });
    expect(readFileSync(join(folder, 'p-new'), 'utf8')).toBe('"whole"');
  });
});

describe('the spares a payload file takes', () => {
  const open = (limits?: SpareLimits) =>
    openPayloadFiles(
      folder,
      () => new Set(),
      () =>
        startModuleThread(new URL('./sqliteWriter', import.meta.url), {
          role: 'files',
          file: join(folder, 'unused.sqlite'),
          historySize: 0,
          payloadFolder: folder,
        }),
      limits,
    );
  const sizes = (prefix: string) =>
    readdirSync(folder)
      .filter((name) => name.startsWith(prefix))
      .map((name) => statSync(join(folder, name)).size)
      .sort((a, b) => a - b);

  // Columns: spare sizes, payload size, its file's size afterwards, spares left. For 300 bytes,
  // 400 fits and is within twice the payload, so it stays 400; for 100 bytes, 400 exceeds 200 and
  // is cut.
  it.each<[string, number[], number, number, number[]]>([
    ['the smallest that holds it, keeping its length', [1000, 400, 150], 300, 400, [150, 1000]],
    ['the smallest of those far larger, cut to the payload', [1000, 400], 100, 100, [1000]],
    ['the largest when none holds it, grown to the payload', [400, 150], 700, 700, [150]],
  ])('is %s', async (_name, spareSizes, size, written, left) => {
    const files = open();
    try {
      // All writes start before any release, so none can reuse another's file.
      const names = await Promise.all(
        spareSizes.map((length) => files.write(Buffer.alloc(length, 0x41), false)),
      );
      await files.release(names);
      const payload = Buffer.alloc(size, 0x42);
      const name = await files.write(payload, false);
      expect(statSync(join(folder, name)).size).toBe(written);
      // Read by the payload's own length, since the file may run on with the spare's old 0x41
      // bytes.
      expect(await files.read(name, size)).toEqual(payload);
      expect(sizes('s-')).toEqual(left);
    } finally {
      await files.close();
    }
  });

  it('are kept within their limits in files and in bytes, the rest deleted', async () => {
    const byBytes = open({ files: 10, bytes: 1000 });
    try {
      await byBytes.release(
        await Promise.all([400, 400, 400].map((length) => byBytes.write(Buffer.alloc(length), false))),
      );
      // Two spares make 800 bytes; a third would reach 1200, over the 1000 allowed.
      expect(sizes('s-')).toEqual([400, 400]);
    } finally {
      await byBytes.close();
    }
    // Spares left here would be taken up by the next open, which makes the folder again.
    rmSync(folder, { recursive: true });
    const byFiles = open({ files: 2, bytes: 1_000_000 });
    try {
      await byFiles.release(
        await Promise.all([100, 200, 300].map((length) => byFiles.write(Buffer.alloc(length), false))),
      );
      // Which two stay depends on the order the renames finish, so only their number is checked.
      expect(sizes('s-')).toHaveLength(2);
      expect(sizes('p-')).toEqual([]);
    } finally {
      await byFiles.close();
    }
  });
});
