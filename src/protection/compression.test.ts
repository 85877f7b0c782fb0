import { describe, expect, it } from 'vitest';
import { compress, compressBytes, decompress, decompressBytes } from './compression';
import {
  fromHex,
  hex,
  randomBytes,
  randomInt,
  randomText,
  referenceCompress,
  referenceDecompressBytes,
  seededRandom,
} from '../../test/support/protectionModels';

const utf8 = (text: string) => new TextEncoder().encode(text);
const MAX_RUN = 31;

// The format's own examples: these bytes are what every client of a sync writes.
const BYTE_EXAMPLES: { name: string; text: string; stream: string }[] = [
  { name: 'ten letters a', text: 'aaaaaaaaaa', stream: '61 C9 01' },
  { name: 'abc four times', text: 'abcabcabcabc', stream: '61 62 63 C9 03' },
  { name: 'a run of 100 x', text: 'x'.repeat(100), stream: '78 DF 01 DF 01 DF 01 C6 01' },
  {
    name: 'accented words',
    text: 'héllo héllo héllo wörld wörld',
    stream: '68 C3 A9 6C 6C 6F 20 CE 07 77 C3 B6 72 6C 64 C7 07',
  },
  { name: 'shorter than four bytes', text: '[]', stream: '5B 5D' },
  { name: 'empty text', text: '', stream: '' },
];

describe('compressed format: byte examples', () => {
  it.each(BYTE_EXAMPLES)('compresses $name to $stream', ({ text, stream }) => {
    expect(hex(compress(text))).toBe(stream);
  });

  it.each(BYTE_EXAMPLES)('decompresses $stream to $name', ({ text, stream }) => {
    expect(decompress(fromHex(stream))).toBe(text);
  });
});

describe('compressor: match choice', () => {
  it('writes a run of one byte as a literal and distance-1 pointers of at most 31 bytes', () => {
    const out = compress('z'.repeat(1000));
    expect(out[0]).toBe(0x7a);
    const pointers = out.subarray(1);
    for (let i = 0; i < pointers.length; i += 2) {
      expect(pointers[i + 1]).toBe(1);
      expect(pointers[i] & 0x1f).toBeLessThanOrEqual(31);
      expect(pointers[i] & 0xe0).toBe(0xc0);
    }
    expect(decompress(out)).toBe('z'.repeat(1000));
  });

  it.each([
    { back: 100, pointer: 'C8 64', name: 'short' },
    { back: 127, pointer: 'C8 7F', name: 'short' },
    { back: 128, pointer: 'E8 00 80', name: 'long' },
    { back: 200, pointer: 'E8 00 C8', name: 'long' },
    { back: 32767, pointer: 'E8 7F FF', name: 'long' },
  ])('a repeat $back bytes back becomes a $name pointer $pointer', ({ back, pointer }) => {
    // Eight distinct bytes, a filler that shares no four bytes with them, then the eight again.
    const word = 'QRSTUVWX';
    let filler = '';
    for (let i = 0; filler.length < back - word.length; i++) filler += String.fromCharCode(0x61 + (i % 26));
    filler = filler.slice(0, back - word.length);
    const out = compress(word + filler + word);
    expect(hex(out.subarray(out.length - pointer.split(' ').length))).toBe(pointer);
  });

  it('does not reach farther back than 32767 bytes', () => {
    const word = 'QRSTUVWX';
    const filler = 'abcdefghijklmnopqrstuvwxyz'.repeat(1261).slice(0, 32768 - word.length);
    const out = compress(word + filler + word);
    expect(hex(out.subarray(out.length - 8))).toBe(hex(utf8(word)));
  });

  it('prefers the nearest of equally long candidates', () => {
    // "abcd" occurs at 0 and at 5; the repeat at 10 must point 5 back, not 10.
    expect(hex(compress('abcd.abcd:abcd'))).toBe('61 62 63 64 2E C4 05 3A C4 05');
  });

  it('takes a far candidate over a near one only when it is longer by half again', () => {
    // Fillers of distinct 2-byte characters share no four bytes with anything else.
    const distinct = (count: number, from: number) =>
      Array.from({ length: count }, (_, i) => String.fromCharCode(0x100 + from + i)).join('');
    const far1 = distinct(100, 0); // 200 bytes
    const far2 = distinct(30, 500); // 60 bytes: the near copy is 68 bytes back
    const near = 'ABCDEFGH'; // 8 bytes
    const build = (farWord: string) => farWord + far1 + near + far2 + farWord + '!';
    const tail = (text: string, size: number) => {
      const out = compress(text);
      return hex(out.subarray(out.length - size));
    };
    // Far 12 bytes, exactly one and a half times the near 8: the short pointer (8, 68) wins and
    // the remaining IJKL comes from 280 bytes back.
    expect(tail(build('ABCDEFGHIJKL'), 6)).toBe('C8 44 E4 01 18 21');
    // Far 13 bytes: one long pointer of 13 from 281 bytes back.
    expect(tail(build('ABCDEFGHIJKLM'), 4)).toBe('ED 01 19 21');
  });

  it('starts a pointer inside a character, leaving the lead byte before it a literal', () => {
    // "é" is C3 A9 and "©" is C2 A9: the repeat of A9 31 32 33 begins on a continuation byte.
    expect(hex(compress('é123©123'))).toBe('C3 A9 31 32 33 C2 C4 05');
  });

  it('takes the first match found at an uncovered position (no lazy matching)', () => {
    // At "bcdefghij" the match "bcde" (4) is taken, then "fghij" (5); waiting one byte would
    // have given "b" and one pointer for "cdefghij".
    const text = 'bcde-cdefghij-bcdefghij';
    const out = compress(text);
    expect(hex(out.subarray(14))).toBe('C4 0E C5 0A');
    expect(decompress(out)).toBe(text);
  });
});

describe('compressor: agrees byte for byte with the plain model of the format', () => {
  it('on a few thousand seeded texts, short and long, repetitive and not', () => {
    const next = seededRandom(0x5eed01);
    for (let round = 0; round < 3000; round++) {
      const length = round % 10 === 0 ? 200 + randomInt(next, 3000) : randomInt(next, 120);
      const bytes = utf8(randomText(next, length));
      const ours = compressBytes(bytes);
      const model = referenceCompress(bytes);
      if (hex(ours) !== hex(model)) expect({ round, ours: hex(ours) }).toEqual({ round, ours: hex(model) });
    }
  });

  it('on long inputs that fill and cut the bucket lists and pass the 32 KiB window', () => {
    const next = seededRandom(0x5eed02);
    // Few distinct four-byte groups, so buckets overflow 63 many times; long enough to slide.
    const words = ['{"id":', '"title":"', '"url":"https://', 'example.', 'com/', '"},', '[', ']', 'é€😀'];
    const parts: string[] = [];
    let size = 0;
    while (size < 90000) {
      const part = next() < 0.6 ? words[randomInt(next, words.length)] : String(randomInt(next, 100000));
      parts.push(part);
      size += part.length;
    }
    const bytes = utf8(parts.join(''));
    expect(hex(compressBytes(bytes))).toBe(hex(referenceCompress(bytes)));
  });
});

describe('round trips', () => {
  it.each([
    { name: '2-byte characters', text: 'ééééééééé üüüü ß ß ß ß ß ñ ñ ñ' },
    { name: '3-byte characters', text: '€€€€€€ 中文中文中文 日本日本 ──────────────' },
    { name: '4-byte characters', text: '😀😀😀😀 🎉🎉🎉 𝄞𝄞𝄞𝄞𝄞 🐙🦄🐙🦄🐙🦄' },
    // A repeat of "€a€" whose pointer starts and ends inside the 3-byte characters.
    { name: 'repeats cut inside characters', text: '€a€b€a€b€a€c€€ab€a€b€ 😀x😀y😀x😀y😀' },
    { name: 'lead byte literal before a pointer', text: 'é123©123' },
    {
      name: 'a JSON tree',
      text: '[{"title":"[qnd] Other","children":[{"id":2,"url":"https://a.b/ü"}],"id":1}]',
    },
  ])('$name survive compress then decompress', ({ text }) => {
    const out = compress(text);
    expect(out.length).toBeLessThanOrEqual(utf8(text).length);
    expect(decompress(out)).toBe(text);
  });

  it('is the identity on a few thousand seeded texts, never growing them', () => {
    const next = seededRandom(0x5eed03);
    for (let round = 0; round < 4000; round++) {
      const length = round % 20 === 0 ? 1000 + randomInt(next, 20000) : randomInt(next, 200);
      const text = randomText(next, length);
      const out = compress(text);
      const size = utf8(text).length;
      if (out.length > size || decompress(out) !== text) {
        expect({ round, text, size: out.length }).toEqual({ round, text: decompress(out), size });
      }
    }
  });

  it('turns a lone surrogate into U+FFFD, as its UTF-8 encoding does', () => {
    expect(decompress(compress('a\ud800b\ud800b\ud800b'))).toBe('a\ufffdb\ufffdb\ufffdb');
  });
});

describe('decompressor: streams a compressor never writes', () => {
  it.each([
    { name: 'a lone pointer byte at the end', stream: '61 62 C5', text: 'ab' },
    { name: 'a long pointer cut after two bytes', stream: '61 62 E5 00', text: 'ab' },
    { name: 'a short pointer complete at the end', stream: '61 C3 01', text: 'aaaa' },
    {
      name: 'a lead byte followed by a pointer is a literal',
      stream: 'C3 A9 31 32 33 C2 C4 05',
      text: 'é123©123',
    },
    { name: 'pointer before the start appends nothing', stream: '61 C5 09 62', text: 'ab' },
    { name: 'pointer of distance 0 appends nothing', stream: '61 C5 00 62', text: 'ab' },
    { name: 'pointer of length 0 appends nothing', stream: '61 C0 01 62', text: 'ab' },
    { name: 'pointer of length below 4', stream: '61 62 C2 02', text: 'abab' },
    { name: 'an unfinished 4-byte character is dropped', stream: '61 F0 9F 98', text: 'a' },
    { name: 'an unfinished 3-byte character is dropped', stream: '61 E2 82', text: 'a' },
    { name: 'an unfinished 2-byte character is dropped', stream: '61 62 C3', text: 'ab' },
    { name: 'a finished 4-byte character is kept', stream: '61 F0 9F 98 80', text: 'a😀' },
    { name: 'invalid UTF-8 becomes U+FFFD', stream: '61 FF 80 62 80', text: 'a\ufffd\ufffdb\ufffd' },
    { name: 'a byte-order mark at the start is removed', stream: 'EF BB BF 61', text: 'a' },
    { name: 'a pointer that ends inside a character', stream: '61 E2 82 AC C2 03', text: 'a€' },
  ])('$name', ({ stream, text }) => {
    expect(decompress(fromHex(stream))).toBe(text);
  });

  it('grows its output past the first estimate', () => {
    // Each 2-byte pointer adds 31 bytes, far more than four times the stream.
    const stream = new Uint8Array(1 + 2 * 4000);
    stream[0] = 0x41;
    for (let i = 1; i < stream.length - 1; i += 2) {
      stream[i] = 0xdf;
      stream[i + 1] = 0x01;
    }
    const text = decompress(stream);
    expect(text.length).toBe(1 + 31 * 4000);
    expect(/^A+$/.test(text)).toBe(true);
  });

  it.each([1, 3, 4, 5, 7, 8, 9, 16, 31, 100])(
    'copies runs of every length at distance %i as the model does, item after item',
    (distance) => {
      // Distinct literals to copy from, then every run length twice in a row, so that a run
      // that writes past its end is followed at once by another that must replace those bytes.
      const literals = Array.from({ length: 120 }, (_, i) => 0x21 + (i % 90));
      const items: number[] = [...literals];
      for (let length = 1; length <= MAX_RUN; length++) {
        const pointer =
          distance < 128 ? [0xc0 | length, distance] : [0xe0 | length, distance >> 8, distance & 0xff];
        items.push(...pointer, 0x7a, ...pointer);
      }
      const stream = Uint8Array.from(items);
      expect(hex(decompressBytes(stream))).toBe(hex(referenceDecompressBytes(stream)));
    },
  );

  it('never throws on seeded random bytes and reads only what the format allows', () => {
    const next = seededRandom(0x5eed04);
    for (let round = 0; round < 5000; round++) {
      const length = round % 50 === 0 ? randomInt(next, 5000) : randomInt(next, 64);
      // Bias towards pointer bytes and small distances, so that pointers are common.
      const bytes = randomBytes(next, length);
      for (let i = 0; i < length; i++) {
        const roll = next();
        if (roll < 0.3) bytes[i] = 0xc0 | randomInt(next, 64);
        else if (roll < 0.5) bytes[i] = randomInt(next, 16);
      }
      const ours = decompressBytes(bytes);
      const model = referenceDecompressBytes(bytes);
      if (hex(ours) !== hex(model)) expect({ round, ours: hex(ours) }).toEqual({ round, ours: hex(model) });
      expect(typeof decompress(bytes)).toBe('string');
    }
  });
});
