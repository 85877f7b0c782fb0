import { describe, expect, it } from 'vitest';
import { decodeBase64, encodeBase64 } from './base64';
import { randomBytes, randomInt, seededRandom } from '../../test/support/protectionModels';

describe('base64', () => {
  it.each([
    { bytes: '', text: '' },
    { bytes: 'f', text: 'Zg==' },
    { bytes: 'fo', text: 'Zm8=' },
    { bytes: 'foo', text: 'Zm9v' },
    { bytes: 'foob', text: 'Zm9vYg==' },
    { bytes: 'fooba', text: 'Zm9vYmE=' },
    { bytes: 'foobar', text: 'Zm9vYmFy' },
  ])('encodes "$bytes" as "$text" and back', ({ bytes, text }) => {
    const raw = new TextEncoder().encode(bytes);
    expect(encodeBase64(raw)).toBe(text);
    expect([...decodeBase64(text)]).toEqual([...raw]);
  });

  it('agrees with Node on seeded random bytes of every length remainder, with + and /', () => {
    const next = seededRandom(0xba5e64);
    for (let round = 0; round < 500; round++) {
      const bytes = randomBytes(next, randomInt(next, 300));
      const text = Buffer.from(bytes).toString('base64');
      expect(encodeBase64(bytes)).toBe(text);
      expect(Buffer.from(decodeBase64(text)).equals(Buffer.from(bytes))).toBe(true);
    }
    expect(encodeBase64(Uint8Array.of(0xfb, 0xff, 0xbf))).toBe('+/+/');
  });

  it.each([
    { name: 'a length that is not a multiple of 4', text: 'Zm9vY' },
    { name: 'missing padding', text: 'Zm9vYg' },
    { name: 'padding in the middle', text: 'Zg==Zm9v' },
    { name: 'three padding characters', text: 'Z===' },
    { name: 'the URL-safe alphabet', text: '-_-_' },
    { name: 'a line break', text: 'Zm9v\nYmFy' },
    { name: 'a non-ASCII character', text: 'Zm9vYmFü' },
    { name: 'a character that aliases an alphabet byte', text: 'Zm9v\u0141mFy' },
  ])('rejects $name without quoting the text', ({ text }) => {
    let failure: unknown;
    try {
      decodeBase64(text);
    } catch (error) {
      failure = error;
    }
    expect(failure).toBeInstanceOf(Error);
    expect((failure as Error).message).not.toContain(text);
  });
});
