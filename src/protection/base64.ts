// Base64 with the standard alphabet ("+" and "/"), "=" padding and no line breaks: the form in
// which the key text and the payload are stored and sent. Payloads run to megabytes, so both
// directions work on typed arrays; the failures never quote the text, which may be the key.
// Where the platform has Uint8Array's own base64 (Chromium does), it does the work; the code
// here is the fallback and the reference it is tested against.

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const PAD = 0x3d; // "="
const INVALID = 0xff;

const ENCODE = Uint8Array.from(ALPHABET, (char) => char.charCodeAt(0));
const DECODE = (() => {
  const table = new Uint8Array(128).fill(INVALID);
  for (let i = 0; i < ALPHABET.length; i++) table[ALPHABET.charCodeAt(i)] = i;
  return table;
})();

// The encoded characters are ASCII, which UTF-8 decodes one byte to one character.
const asciiDecoder = new TextDecoder();

export function encodeBase64InScript(bytes: Uint8Array): string {
  const n = bytes.length;
  const out = new Uint8Array(Math.ceil(n / 3) * 4);
  const whole = n - (n % 3);
  let o = 0;
  for (let i = 0; i < whole; i += 3) {
    const v = (bytes[i] << 16) | (bytes[i + 1] << 8) | bytes[i + 2];
    out[o] = ENCODE[v >>> 18];
    out[o + 1] = ENCODE[(v >>> 12) & 63];
    out[o + 2] = ENCODE[(v >>> 6) & 63];
    out[o + 3] = ENCODE[v & 63];
    o += 4;
  }
  if (n - whole === 1) {
    const v = bytes[whole];
    out[o] = ENCODE[v >>> 2];
    out[o + 1] = ENCODE[(v & 3) << 4];
    out[o + 2] = PAD;
    out[o + 3] = PAD;
  } else if (n - whole === 2) {
    const v = (bytes[whole] << 8) | bytes[whole + 1];
    out[o] = ENCODE[v >>> 10];
    out[o + 1] = ENCODE[(v >>> 4) & 63];
    out[o + 2] = ENCODE[(v & 15) << 2];
    out[o + 3] = PAD;
  }
  return asciiDecoder.decode(out);
}

/** The bytes of a base64 text; throws when the text is not base64 with correct padding. */
export function decodeBase64InScript(text: string): Uint8Array<ArrayBuffer> {
  const length = text.length;
  if (length % 4 !== 0) throw new Error('Base64 text length is not a multiple of 4');
  if (length === 0) return new Uint8Array(0);
  let padding = 0;
  if (text.charCodeAt(length - 1) === PAD) padding = text.charCodeAt(length - 2) === PAD ? 2 : 1;

  const out = new Uint8Array((length / 4) * 3 - padding);
  const lastQuad = length - 4;
  let o = 0;
  for (let i = 0; i < lastQuad; i += 4) {
    const c0 = text.charCodeAt(i);
    const c1 = text.charCodeAt(i + 1);
    const c2 = text.charCodeAt(i + 2);
    const c3 = text.charCodeAt(i + 3);
    if ((c0 | c1 | c2 | c3) > 127) quad(text, i, 4); // throws with the offending offset
    const s0 = DECODE[c0];
    const s1 = DECODE[c1];
    const s2 = DECODE[c2];
    const s3 = DECODE[c3];
    if ((s0 | s1 | s2 | s3) > 63) quad(text, i, 4);
    out[o] = (s0 << 2) | (s1 >>> 4);
    out[o + 1] = ((s1 & 15) << 4) | (s2 >>> 2);
    out[o + 2] = ((s2 & 3) << 6) | s3;
    o += 3;
  }
  const v = quad(text, lastQuad, 4 - padding);
  out[o] = v >>> 16;
  if (padding < 2) out[o + 1] = (v >>> 8) & 0xff;
  if (padding < 1) out[o + 2] = v & 0xff;
  return out;
}

interface NativeBase64 {
  toBase64?: (this: Uint8Array) => string;
  fromBase64?: (text: string, options: { lastChunkHandling: 'loose' }) => Uint8Array<ArrayBuffer>;
}

const nativeToBase64 = (Uint8Array.prototype as NativeBase64).toBase64;
const nativeFromBase64 = (Uint8Array as NativeBase64).fromBase64;

/** Whether this platform's own base64 is in use. */
export const usesNativeBase64 = nativeToBase64 !== undefined && nativeFromBase64 !== undefined;

export function encodeBase64(bytes: Uint8Array): string {
  return nativeToBase64 ? nativeToBase64.call(bytes) : encodeBase64InScript(bytes);
}

/** The bytes of a base64 text; throws when the text is not base64 with correct padding. */
export function decodeBase64(text: string): Uint8Array<ArrayBuffer> {
  if (!nativeFromBase64 || text.length % 4 !== 0) return decodeBase64InScript(text);
  const padding = text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0;
  let bytes: Uint8Array<ArrayBuffer>;
  try {
    bytes = nativeFromBase64(text, { lastChunkHandling: 'loose' });
  } catch {
    // The script decoder refuses the same texts, with the offset of the fault.
    return decodeBase64InScript(text);
  }
  // The platform's decoder skips white space, which this format never has: a shorter result
  // means the text held some, and the script decoder refuses it.
  if (bytes.length !== (text.length / 4) * 3 - padding) return decodeBase64InScript(text);
  return bytes;
}

/** The 24 bits of the `count` characters at `at` (the rest taken as zero bits). */
function quad(text: string, at: number, count: number): number {
  let v = 0;
  for (let k = 0; k < 4; k++) {
    let sextet = 0;
    if (k < count) {
      const code = text.charCodeAt(at + k);
      sextet = code < 128 ? DECODE[code] : INVALID;
      if (sextet === INVALID) throw new Error(`Not a base64 character at offset ${at + k}`);
    }
    v = (v << 6) | sextet;
  }
  return v;
}
