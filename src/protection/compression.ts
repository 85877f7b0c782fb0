// The compressed text format inside every payload: the UTF-8 bytes of the text, with repeated
// stretches replaced by back-references. Other clients of a sync write and read the same bytes,
// so the compressor must choose exactly the same matches as theirs, not merely valid ones.
//
// Items: a literal byte; a short pointer 110LLLLL 0DDDDDDD; a long pointer 111LLLLL 0DDDDDDD
// DDDDDDDD. A byte 0xC0..0xFF starts a pointer only when the next byte is below 0x80; in valid
// UTF-8 such a byte is always followed by a continuation byte, so literal text never reads as one.
//
// The bucket lists. Every bucket is a list of the positions added to it, holding at most 63: a
// full list is cut to its newest 32 before the next one is appended. A list therefore always
// holds the newest `count` positions of its bucket, so a chain through the previous position of
// the same bucket (newest first), walked for `count` steps, visits exactly that list. The chain
// needs only the last 32768 links, because candidates farther back than 32767 are never compared.

import { wasmCompressBytes, wasmCompressText } from './wasmCompressor';

const BUCKETS = 65537;
const LIST_MAX = 63;
const LIST_AFTER_CUT = 32;
const MIN_MATCH = 4;
const MAX_MATCH = 31;
const MAX_DISTANCE = 32767;
const SHORT_DISTANCE_LIMIT = 128;
const WINDOW_MASK = 32767;
const SHORT_POINTER = 0xc0;
const LONG_POINTER = 0xe0;
const MIN_OUTPUT_CAPACITY = 1024;
const OUTPUT_GROWTH_START = 4;
const WORD = 4;
const DOUBLE_WORD = 8;
// Room past the output's end: one item appends at most 31 bytes, and a copy by words may write up
// to 7 bytes beyond its run.
const OUTPUT_SLACK = MAX_MATCH + DOUBLE_WORD;

const utf8Encoder = new TextEncoder();
// Not fatal: invalid sequences become U+FFFD; a byte-order mark at the start is removed.
const utf8Decoder = new TextDecoder('utf-8');

/** A text, the pieces that make it one after another, or its UTF-8 bytes. */
export type PayloadText = string | readonly string[] | Uint8Array;

/**
 * The compressed bytes of a text, or of the text its pieces make one after another (a large text
 * made of pieces is then never joined), or of its UTF-8 bytes; never longer than its UTF-8
 * encoding.
 */
export function compress(text: PayloadText): Uint8Array<ArrayBuffer> {
  if (text instanceof Uint8Array) return compressBytes(text);
  const whole = typeof text === 'string' ? text : joinedWhereSplit(text);
  return wasmCompressText(whole) ?? compressBytesScript(utf8Encoder.encode(textOf(whole)));
}

const isHigh = (unit: number) => unit >= 0xd800 && unit <= 0xdbff;
const isLow = (unit: number) => unit >= 0xdc00 && unit <= 0xdfff;

/**
 * The pieces as they are, or joined when a character is split between two of them: encoded one
 * by one, the halves of a split character would each become U+FFFD.
 */
function joinedWhereSplit(pieces: readonly string[]): string | readonly string[] {
  let endsHigh = false;
  for (const piece of pieces) {
    if (piece.length === 0) continue;
    if (endsHigh && isLow(piece.charCodeAt(0))) return pieces.join('');
    endsHigh = isHigh(piece.charCodeAt(piece.length - 1));
  }
  return pieces;
}

function textOf(text: string | readonly string[]): string {
  return typeof text === 'string' ? text : text.join('');
}

/** The text of a compressed stream. Never throws: unfinished trailing items and characters are dropped. */
export function decompress(stream: Uint8Array): string {
  return decodeText(decompressBytes(stream));
}

/** The text of `decompressBytes`' output, decoded exactly as `decompress` decodes it. */
export function decodeText(bytes: Uint8Array): string {
  return utf8Decoder.decode(bytes);
}

/**
 * The compressed form of UTF-8 bytes, in one greedy pass with no lazy matching: by the
 * WebAssembly pass where it runs, else by the script one; both give the same bytes.
 */
export function compressBytes(src: Uint8Array): Uint8Array<ArrayBuffer> {
  if (src.length < MIN_MATCH) return src.slice();
  return wasmCompressBytes(src) ?? compressBytesScript(src);
}

/** The script compressor: the fallback, and the reference the WebAssembly pass is tested against. */
export function compressBytesScript(src: Uint8Array): Uint8Array<ArrayBuffer> {
  const n = src.length;
  if (n < MIN_MATCH) return src.slice();

  // Newest position per bucket; the previous position of the same bucket, per window slot.
  const head = new Int32Array(BUCKETS);
  const previous = new Int32Array(WINDOW_MASK + 1);
  const counts = new Uint8Array(BUCKETS);
  const out = new Uint8Array(n);
  let written = 0;
  let coveredEnd = 0;
  const lastHashed = n - MIN_MATCH;

  for (let p = 0; p <= lastHashed; p++) {
    // Below 2^31, so exact in 32-bit integer arithmetic.
    const sum = (7880599 * src[p] + 39601 * src[p + 1] + 199 * src[p + 2] + src[p + 3]) | 0;
    // 65536 is -1 modulo 65537: fold the high half onto the low half instead of dividing.
    let bucket = (sum & 0xffff) - (sum >>> 16);
    if (bucket < 0) bucket += BUCKETS;
    const count = counts[bucket];

    if (p >= coveredEnd) {
      let bestLength = 0;
      let bestDistance = 0;
      // A candidate can only win by matching beyond `required`, so the byte there (`target`)
      // is compared first; `required` and `target` change only when the best match does or
      // when the candidates pass from near to far.
      let required = MIN_MATCH - 1;
      let target = src[p + required];
      let q = head[bucket];
      const longest = n - p < MAX_MATCH ? n - p : MAX_MATCH;
      for (let left = count; left > 0; left--) {
        const distance = p - q;
        if (distance > MAX_DISTANCE) break;
        if (
          distance >= SHORT_DISTANCE_LIMIT &&
          bestDistance < SHORT_DISTANCE_LIMIT &&
          bestLength !== 0 &&
          required === bestLength
        ) {
          // A long pointer must beat a short one by half again.
          required = bestLength + (bestLength >> 1);
          if (required >= MAX_MATCH || p + required >= n) break;
          target = src[p + required];
        }
        if (src[q + required] === target) {
          let k = 0;
          while (k < longest && src[q + k] === src[p + k]) k++;
          if (k > required) {
            bestLength = k;
            bestDistance = distance;
            if (k === MAX_MATCH) break;
            required = k;
            if (p + required >= n) break;
            target = src[p + required];
          }
        }
        q = previous[q & WINDOW_MASK];
      }

      if (bestLength !== 0) {
        if (bestDistance < SHORT_DISTANCE_LIMIT) {
          out[written++] = SHORT_POINTER | bestLength;
          out[written++] = bestDistance;
        } else {
          out[written++] = LONG_POINTER | bestLength;
          out[written++] = bestDistance >> 8;
          out[written++] = bestDistance & 0xff;
        }
        coveredEnd = p + bestLength;
      } else {
        out[written++] = src[p];
      }
    }

    // Covered or not, the position joins its bucket's list.
    previous[p & WINDOW_MASK] = head[bucket];
    head[bucket] = p;
    counts[bucket] = count === LIST_MAX ? LIST_AFTER_CUT + 1 : count + 1;
  }

  // The last three bytes are never looked up: whatever no pointer covered is literal.
  for (let p = coveredEnd > lastHashed ? coveredEnd : lastHashed + 1; p < n; p++) out[written++] = src[p];
  return out.slice(0, written);
}

/**
 * The output bytes of a stream before UTF-8 decoding, with an unfinished trailing character
 * dropped. Reads only inside the stream and copies only from bytes already produced.
 */
export function decompressBytes(src: Uint8Array): Uint8Array {
  const n = src.length;
  let capacity = Math.max(n * OUTPUT_GROWTH_START, MIN_OUTPUT_CAPACITY);
  let out = new Uint8Array(capacity);
  let words = new DataView(out.buffer);
  let o = 0;
  let i = 0;

  while (i < n) {
    if (o + OUTPUT_SLACK > capacity) {
      capacity *= 2;
      const grown = new Uint8Array(capacity);
      grown.set(out.subarray(0, o));
      out = grown;
      words = new DataView(out.buffer);
    }
    const b = src[i];
    if (b < SHORT_POINTER) {
      out[o++] = b;
      i++;
      continue;
    }
    // An item cut off by the end of the stream is not decoded.
    if (i + 1 >= n || (b >= LONG_POINTER && i + 2 >= n)) break;
    const next = src[i + 1];
    if (next >= 0x80) {
      out[o++] = b;
      i++;
      continue;
    }
    const length = b & MAX_MATCH;
    let distance: number;
    if (b < LONG_POINTER) {
      distance = next;
      i += 2;
    } else {
      distance = (next << 8) | src[i + 2];
      i += 3;
    }
    // A compressor never writes these; honouring one would mean reading before the output.
    if (distance === 0 || distance > o) continue;
    let from = o - distance;
    const end = o + length;
    // Runs are short (ten bytes on average), so a call such as copyWithin costs more than it
    // saves; whole words are copied instead. A word read at `from` lies wholly before `o` once
    // the distance is at least its size, so it holds final bytes, exactly as a copy byte by byte
    // would read them. The last word may write past `end`: those bytes lie beyond the output so
    // far, and the next item or the final cut replaces them.
    if (distance >= DOUBLE_WORD) {
      while (o < end) {
        words.setUint32(o, words.getUint32(from, true), true);
        words.setUint32(o + WORD, words.getUint32(from + WORD, true), true);
        o += DOUBLE_WORD;
        from += DOUBLE_WORD;
      }
      o = end;
    } else if (distance >= WORD) {
      while (o < end) {
        words.setUint32(o, words.getUint32(from, true), true);
        o += WORD;
        from += WORD;
      }
      o = end;
    } else {
      // A distance below the length repeats the last `distance` bytes.
      while (o < end) out[o++] = out[from++];
    }
  }

  return out.subarray(0, o - unfinishedCharacterLength(out, o));
}

/** How many bytes at the end of out[0, end) belong to a character that the bytes do not finish. */
function unfinishedCharacterLength(out: Uint8Array, end: number): number {
  const earliest = end >= 3 ? end - 3 : 0;
  for (let i = end - 1; i >= earliest; i--) {
    const b = out[i];
    if ((b & 0xc0) === 0x80) continue; // continuation byte: look further back for its lead
    const needed = b >= 0xf8 ? 1 : b >= 0xf0 ? 4 : b >= 0xe0 ? 3 : b >= 0xc0 ? 2 : 1;
    return needed > end - i ? end - i : 0;
  }
  return 0;
}
