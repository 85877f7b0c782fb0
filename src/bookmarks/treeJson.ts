// The JSON text of a tree, made again after an edit from the text of everything the edit left as
// it was. A save writes the whole tree as JSON, and at 50 000 bookmarks that is 10 MB and tens of
// milliseconds of one task; an edit shares every record it does not touch with the tree before it
// (`copyForChange`), so the text of those records can be kept rather than made again.
//
// The text is kept per *run*: up to RUN_RECORDS records (counting what folders hold) that stand
// next to each other in one list, keyed by the first record of the run and valid while the same
// records, by identity, follow it. A folder that holds more than a run is not part of one: its
// own members are written here and its list is cut into runs in turn. So every record's text is
// kept once, and an edit makes new text only for the run it falls in and the large folders above
// it. Records are never changed once their tree is cached (the cache's rule), which is what makes
// identity enough.
//
// The text is exactly JSON.stringify's: runs are made by it, and a large folder's members are
// written in its order, each by it. A run's text is kept as its UTF-8 bytes: half the memory of a
// text with any character beyond Latin-1, and a save hands the payload worker one buffer of
// bytes, which costs a copy, where 10 MB of text cost a slow serialisation. JSON.stringify's text
// never holds an unpaired surrogate (it writes them as escapes), so the bytes of the pieces are
// the bytes of the whole.
import type { BookmarkTree, QBookmark } from '../core/types';

/** Records (with what their folders hold) in one run: its text is a few dozen kilobytes. */
export const RUN_RECORDS = 256;
/** The longest stretch of work between two pauses while text is made in slices. */
export const SLICE_MS = 8;

interface Run {
  records: readonly unknown[];
  bytes: Uint8Array;
}

/** Pieces of the text: kept runs as bytes, the rest (punctuation, large folders' members) as text. */
type Piece = string | Uint8Array;

const utf8 = new TextEncoder();
const utf8Decoder = new TextDecoder();

export interface TreeJsonDeps {
  /** A clock in milliseconds. */
  now(): number;
  /** Lets other work run; completes on a later task. */
  pause(): Promise<void>;
}

export interface TreeJson {
  /** JSON.stringify(tree), from the kept text where it still holds. */
  text(tree: BookmarkTree): string;
  /**
   * As `text`, but new text is made in slices of a few milliseconds with other work let in
   * between, so that making the text of a whole large tree never holds the page.
   */
  textInSlices(tree: BookmarkTree): Promise<string>;
  /** As `textInSlices`, but the UTF-8 bytes of the text. */
  bytesInSlices(tree: BookmarkTree): Promise<Uint8Array<ArrayBuffer>>;
  /** Makes in slices whatever text of the tree is not kept yet, for a later `text`. */
  prepareInSlices(tree: BookmarkTree): Promise<void>;
}

function isRecord(value: unknown): value is QBookmark {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A folder written member by member: a plain record with a list, not written by a toJSON of its own. */
function isFolder(value: unknown): value is QBookmark & { children: unknown[] } {
  return (
    isRecord(value) &&
    Array.isArray(value.children) &&
    typeof (value as { toJSON?: unknown }).toJSON !== 'function'
  );
}

export function createTreeJson({ now, pause }: TreeJsonDeps): TreeJson {
  const runs = new WeakMap<object, Run>();
  const sizes = new WeakMap<object, number>();

  /** The record and everything its folders hold, counted. */
  function size(value: unknown): number {
    if (!isFolder(value)) return 1;
    const known = sizes.get(value);
    if (known !== undefined) return known;
    let total = 1;
    for (const child of value.children) total += size(child);
    sizes.set(value, total);
    return total;
  }

  const isLarge = (value: unknown) => isFolder(value) && size(value) > RUN_RECORDS;

  function keptRun(list: readonly unknown[], at: number): Run | undefined {
    const first = list[at];
    if (typeof first !== 'object' || first === null) return undefined;
    const run = runs.get(first);
    if (!run) return undefined;
    for (let i = 1; i < run.records.length; i++) if (list[at + i] !== run.records[i]) return undefined;
    return run;
  }

  // A generator, so that one walk serves both at once and in slices: it yields after each piece
  // of new text it has made.
  function* writeList(list: readonly unknown[], parts: Piece[]): Generator<void, void, void> {
    parts.push('[');
    let at = 0;
    while (at < list.length) {
      if (at > 0) parts.push(',');
      const first = list[at];
      const kept = keptRun(list, at);
      if (kept) {
        parts.push(kept.bytes);
        at += kept.records.length;
        continue;
      }
      if (isLarge(first)) {
        yield* writeFolder(first as QBookmark & { children: unknown[] }, parts);
        at++;
        continue;
      }
      if (typeof first !== 'object' || first === null) {
        // Not a record: nothing to key its text on. In a list JSON writes what has no JSON as null.
        parts.push(JSON.stringify(first) ?? 'null');
        at++;
        continue;
      }
      // A new run, up to a large folder, the start of a kept run or the size of a run.
      let end = at + 1;
      let records = size(first);
      while (end < list.length && records < RUN_RECORDS) {
        const next = list[end];
        if (typeof next !== 'object' || next === null || isLarge(next) || keptRun(list, end)) break;
        records += size(next);
        end++;
      }
      const members = list.slice(at, end);
      const bytes = utf8.encode(JSON.stringify(members).slice(1, -1));
      runs.set(first, { records: members, bytes });
      parts.push(bytes);
      at = end;
      yield;
    }
    parts.push(']');
  }

  function* writeFolder(
    folder: QBookmark & { children: unknown[] },
    parts: Piece[],
  ): Generator<void, void, void> {
    let first = true;
    parts.push('{');
    for (const key of Object.keys(folder)) {
      const value = (folder as Record<string, unknown>)[key];
      if (key === 'children') {
        parts.push(`${first ? '' : ','}"children":`);
        first = false;
        yield* writeList(value as unknown[], parts);
        continue;
      }
      const text = JSON.stringify(value) as string | undefined;
      if (text === undefined) continue;
      parts.push(`${first ? '' : ','}${JSON.stringify(key)}:${text}`);
      first = false;
    }
    parts.push('}');
  }

  const textOf = (parts: readonly Piece[]) =>
    parts.map((part) => (typeof part === 'string' ? part : utf8Decoder.decode(part))).join('');

  function bytesOf(parts: readonly Piece[]): Uint8Array<ArrayBuffer> {
    const encoded = parts.map((part) => (typeof part === 'string' ? utf8.encode(part) : part));
    let length = 0;
    for (const part of encoded) length += part.length;
    const bytes = new Uint8Array(length);
    let at = 0;
    for (const part of encoded) {
      bytes.set(part, at);
      at += part.length;
    }
    return bytes;
  }

  function text(tree: BookmarkTree): string {
    if (!Array.isArray(tree)) return JSON.stringify(tree);
    const parts: Piece[] = [];
    const walk = writeList(tree, parts);
    while (!walk.next().done);
    return textOf(parts);
  }

  async function walkInSlices(tree: BookmarkTree, parts: Piece[]): Promise<void> {
    const walk = writeList(tree, parts);
    let sliceStart = now();
    while (!walk.next().done) {
      if (now() - sliceStart < SLICE_MS) continue;
      await pause();
      sliceStart = now();
    }
  }

  async function textInSlices(tree: BookmarkTree): Promise<string> {
    if (!Array.isArray(tree)) return JSON.stringify(tree);
    const parts: Piece[] = [];
    await walkInSlices(tree, parts);
    return textOf(parts);
  }

  async function bytesInSlices(tree: BookmarkTree): Promise<Uint8Array<ArrayBuffer>> {
    if (!Array.isArray(tree)) return utf8.encode(JSON.stringify(tree) ?? '');
    const parts: Piece[] = [];
    await walkInSlices(tree, parts);
    return bytesOf(parts);
  }

  async function prepareInSlices(tree: BookmarkTree): Promise<void> {
    // The pieces are not joined: what counts is the text kept on the way.
    if (Array.isArray(tree)) await walkInSlices(tree, []);
  }

  return { text, textInSlices, bytesInSlices, prepareInSlices };
}
