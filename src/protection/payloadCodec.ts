// The heavy half of a payload: the compressed text sealed with AES-GCM and written as base64, and
// the way back. Protection reads and imports the key and draws the IV; a codec only does the work,
// here on the calling thread or, through workerCodec.ts, in a worker.
import { decodeBase64, encodeBase64 } from './base64';
import { compress, decodeText, decompressBytes, type PayloadText } from './compression';

export const IV_LENGTH = 16;
export const TAG_LENGTH = 16;

export interface PayloadCodec {
  /** The payload text: IV | ciphertext of the compressed text | tag, as base64. */
  seal(text: PayloadText, key: CryptoKey, iv: Uint8Array<ArrayBuffer>): Promise<string>;
  /** The text of a payload; rejects when it is not base64, too short, or fails authentication. */
  open(payload: string, key: CryptoKey): Promise<string>;
}

/** The codec that does the work where it is called, with the text's bytes to hand on undecoded. */
export interface InlineCodec extends PayloadCodec {
  /** As `open`, but the text's UTF-8 bytes, for `decodeText`: a worker hands them over uncopied. */
  openBytes(payload: string, key: CryptoKey): Promise<Uint8Array>;
}

export function createInlineCodec(crypto: Crypto = globalThis.crypto): InlineCodec {
  async function openBytes(payload: string, key: CryptoKey): Promise<Uint8Array> {
    const bytes = decodeBase64(payload);
    if (bytes.length < IV_LENGTH + TAG_LENGTH) throw new Error('The payload is shorter than its IV and tag');
    const plain = await crypto.subtle.decrypt(
      { name: 'AES-GCM', iv: bytes.subarray(0, IV_LENGTH), tagLength: TAG_LENGTH * 8 },
      key,
      bytes.subarray(IV_LENGTH),
    );
    return decompressBytes(new Uint8Array(plain));
  }

  return {
    async seal(text, key, iv) {
      const sealed = await crypto.subtle.encrypt(
        { name: 'AES-GCM', iv, tagLength: TAG_LENGTH * 8 },
        key,
        compress(text),
      );
      const payload = new Uint8Array(IV_LENGTH + sealed.byteLength);
      payload.set(iv, 0);
      payload.set(new Uint8Array(sealed), IV_LENGTH);
      return encodeBase64(payload);
    },
    async open(payload, key) {
      return decodeText(await openBytes(payload, key));
    },
    openBytes,
  };
}
