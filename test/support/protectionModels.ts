// Helpers for the protection tests: a seeded random source, text generators, and slow models of
// the compressed format written as plainly as the format reads (one list per bucket, explicit
// bounds everywhere), against which the packed implementation is compared byte for byte.

/** A small seeded generator (mulberry32): the same seed gives the same sequence on every run. */
export function seededRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export function randomInt(next: () => number, below: number): number {
  return Math.floor(next() * below);
}

/** Characters of 1, 2, 3 and 4 UTF-8 bytes, some sharing lead bytes so that repeats overlap them. */
const ALPHABETS = [
  ['a', 'b', 'c', ' ', '"', '{', '}', ':', ',', '/', '.'],
  ['é', 'ü', 'ö', 'ß', 'ñ', 'Ω', 'ж'],
  ['€', '—', '…', '中', '文', '日', '本', '─'],
  ['😀', '🎉', '𝄞', '🐙', '🦄'],
];

/**
 * A random text mixing fresh characters with copies of earlier stretches (near and far, short
 * and long), so that matches of every kind, inside and across multi-byte characters, occur.
 */
export function randomText(next: () => number, length: number): string {
  const repetitive = next() < 0.7;
  const maxWidth = 1 + randomInt(next, 4);
  const units: string[] = [];
  while (units.length < length) {
    if (repetitive && units.length > 4 && next() < 0.4) {
      const span = 1 + randomInt(next, 40);
      const back = next() < 0.5 ? 1 + randomInt(next, 60) : 1 + randomInt(next, units.length);
      const from = Math.max(0, units.length - back);
      for (let k = 0; k < span && units.length < length; k++) units.push(units[from + k]);
    } else {
      const alphabet = ALPHABETS[randomInt(next, maxWidth)];
      units.push(alphabet[randomInt(next, alphabet.length)]);
    }
  }
  return units.join('');
}

export function randomBytes(next: () => number, length: number): Uint8Array {
  const bytes = new Uint8Array(length);
  for (let i = 0; i < length; i++) bytes[i] = randomInt(next, 256);
  return bytes;
}

/** The compressor exactly as the format describes it, with a real list per bucket. */
export function referenceCompress(src: Uint8Array): Uint8Array {
  const n = src.length;
  const lists = new Map<number, number[]>();
  const out: number[] = [];
  let coveredEnd = 0;
  for (let p = 0; p < n; p++) {
    if (p > n - 4) {
      if (p >= coveredEnd) out.push(src[p]);
      continue;
    }
    const bucket = (7880599 * src[p] + 39601 * src[p + 1] + 199 * src[p + 2] + src[p + 3]) % 65537;
    const list = lists.get(bucket) ?? [];
    lists.set(bucket, list);
    if (p >= coveredEnd) {
      let best: { distance: number; length: number } | undefined;
      for (let j = list.length - 1; j >= 0; j--) {
        const q = list[j];
        const d = p - q;
        let required = 3;
        if (best) {
          required =
            best.distance < 128 && d >= 128 ? best.length + Math.floor(best.length / 2) : best.length;
        }
        if (d > 32767 || required >= 31 || p + required >= n) break;
        let k = 0;
        while (p + k < n && k < 31 && src[q + k] === src[p + k]) k++;
        if (k > required) best = { distance: d, length: k };
        if (k >= 31) {
          best = { distance: d, length: 31 };
          break;
        }
      }
      if (best) {
        if (best.distance < 128) out.push(0xc0 + best.length, best.distance);
        else out.push(0xe0 + best.length, best.distance >> 8, best.distance & 0xff);
        coveredEnd = p + best.length;
      } else {
        out.push(src[p]);
      }
    }
    if (list.length === 63) list.splice(0, list.length - 32);
    list.push(p);
  }
  return Uint8Array.from(out);
}

/**
 * The decompressor's output bytes as the format describes them, with every index checked.
 * A pointer that would reach before the output or has distance 0 appends nothing.
 */
export function referenceDecompressBytes(src: Uint8Array): Uint8Array {
  const out: number[] = [];
  let i = 0;
  while (i < src.length) {
    const b = src[i];
    if ((b & 0xc0) !== 0xc0) {
      out.push(b);
      i += 1;
      continue;
    }
    const isLast = i === src.length - 1;
    const isSecondToLast = i === src.length - 2;
    if (isLast || (isSecondToLast && (b & 0xe0) === 0xe0)) break;
    if ((src[i + 1] & 0x80) !== 0) {
      out.push(b);
      i += 1;
      continue;
    }
    const length = b & 0x1f;
    const long = (b & 0x20) !== 0;
    const distance = long ? src[i + 1] * 256 + src[i + 2] : src[i + 1];
    i += long ? 3 : 2;
    if (distance === 0 || distance > out.length) continue;
    const start = out.length;
    for (let k = 0; k < length; k++) out.push(out[start - distance + k]);
  }
  // Drop a character that the output does not finish: find the lead of the last character.
  let cut = out.length;
  for (let back = 1; back <= 3 && back <= out.length; back++) {
    const b = out[out.length - back];
    if ((b & 0xc0) === 0x80) continue;
    const needed = (b & 0xf8) === 0xf0 ? 4 : (b & 0xf0) === 0xe0 ? 3 : (b & 0xe0) === 0xc0 ? 2 : 1;
    if (needed > back) cut = out.length - back;
    break;
  }
  return Uint8Array.from(out.slice(0, cut));
}

export function hex(bytes: Uint8Array): string {
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0').toUpperCase()).join(' ');
}

export function fromHex(text: string): Uint8Array {
  return Uint8Array.from(text.split(/\s+/).filter(Boolean), (pair) => parseInt(pair, 16));
}
