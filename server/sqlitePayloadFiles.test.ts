import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { writePayloadFile } from './sqlitePayloadFiles';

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
    utimesSync(spare, longAgo, longAgo);
    const before = Date.now();
    // No bytes: what the name shows between the rename and the first write.
    writePayloadFile(folder, { id: 1, name: 'p-taken', spare: 's-spare', bytes: new Uint8Array(0) });
    expect(readdirSync(folder)).toEqual(['p-taken']);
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
    writePayloadFile(folder, { id: 1, name: 'p-new', spare: 's-gone', bytes: Buffer.from('"whole"') });
    expect(readFileSync(join(folder, 'p-new'), 'utf8')).toBe('"whole"');
  });
});
