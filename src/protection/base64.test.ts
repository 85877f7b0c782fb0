/*
 * Runs one set of cases against two encoder and decoder pairs, the script code and the exported
 * functions, so both keep to the same format. Fixed examples pin the padding, and Node's Buffer is
 * the independent reference for seeded random bytes. The shared refused texts must throw without
 * appearing in the message.
 */
import { describe, expect, it } from 'vitest';
import { decodeBase64, decodeBase64InScript, encodeBase64, encodeBase64InScript } from './base64';
import { BASE64_REFUSED } from './base64Cases';
import { randomBytes, randomInt, seededRandom } from '../../test/support/protectionModels';

// The script code is the fallback; the exported pair uses the platform's own base64 where it
// has one (tested in Chromium by base64.chromium.test.ts) and is the script code in Node 20.
describe.each([
  { name: 'script', encodeBase64: encodeBase64InScript, decodeBase64: decodeBase64InScript },
  { name: 'platform', encodeBase64, decodeBase64 },
])('base64 ($name)', ({ encodeBase64, decodeBase64 }) => {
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
    // The bits regroup as 62, 63, 62, 63, so the two symbols that differ from the URL-safe
    // alphabet are certain to be covered.
    expect(encodeBase64(Uint8Array.of(0xfb, 0xff, 0xbf))).toBe('+/+/');
  });

  it.each(BASE64_REFUSED)('rejects $name without quoting the text', ({ text }) => {
    // Stays undefined if nothing is thrown, so the `Error` check below also fails for a text that
    // was accepted.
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
