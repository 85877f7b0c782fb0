/*
 * Checks key derivation, sealing and opening of payloads, and sync ID validation through the
 * operations that `createProtection` returns. Tests build a protection over an in-memory settings
 * map, and Node's own crypto serves as the second implementation that keys and payloads are
 * compared with. The sync ID and key text in that map decide which key an operation uses, so some
 * tests change the map between calls and watch the effect. Outcomes are read from the returned
 * text, from the code of a rejection, and from recorded log lines, store reads and key imports.
 */
import { createCipheriv, createDecipheriv, pbkdf2Sync, randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { Global, ErrorCodes } from '../core/global';
import type { ErrorRecord } from '../core/errors';
import { compress, decompress } from './compression';
import { createProtection, type ProtectionDeps } from './protection';

const SYNC_ID = '8d5b3c1e0f2a4b6c9e7d1a3b5c7e9f01';
const PASSWORD = 'correct horse battery staple';
/**
 * The plain text has no four-byte repeat and so stays literal when compressed, while the twenty
 * repeats of the emoji text give the compressor matches to point back at. Together they take both
 * kinds of item through the round trips.
 */
const TEXTS = {
  plain: 'hello world',
  accented: '[{"title":"üser café","url":"https://ex.ample/ß"}]',
  emoji: '😀 bookmarks 🎉 with 𝄞 and 中文'.repeat(20),
};

/** The key text as an independent implementation derives it. */
function nodeKey(password: string, syncId: string): Buffer {
  // The salt is the UTF-8 bytes of the sync ID as written, not the bytes its hex digits would
  // stand for, so a change of letter case alone gives another key. The 32 bytes asked for are the
  // length of an AES-256 key.
  return pbkdf2Sync(Buffer.from(password, 'utf8'), Buffer.from(syncId, 'utf8'), 250000, 32, 'sha256');
}
const KEY = nodeKey(PASSWORD, SYNC_ID);
const KEY_TEXT = KEY.toString('base64');

/**
 * `map` stays open to changes in the middle of a test, and `reads` lists the requested keys in
 * order, so a test can also prove that nothing was read. A key that is not in the map reads as
 * undefined.
 */
function makeStorage(entries: Record<string, unknown>) {
  const map = new Map<string, unknown>(Object.entries(entries));
  const reads: string[] = [];
  return {
    map,
    reads,
    Get: async (key: string) => {
      reads.push(key);
      return map.get(key);
    },
  };
}

/**
 * Passing undefined for `entries` selects the full set-up with sync ID, key and version. With
 * `options.get` the protection reads through that function instead, and the returned `storage`
 * sees no reads.
 */
function makeProtection(
  entries: Record<string, unknown> = {
    [Global.CacheKeys.SyncId]: SYNC_ID,
    [Global.CacheKeys.Password]: KEY_TEXT,
    [Global.CacheKeys.SyncVersion]: '1.5.2',
  },
  options: Partial<Pick<ProtectionDeps, 'random'>> & { get?: (key: string) => Promise<unknown> } = {},
) {
  const storage = makeStorage(entries);
  const logs: string[] = [];
  const protection = createProtection({
    platform: { LocalStorage: options.get ? { Get: options.get } : storage },
    global: Global,
    utility: { LogInfo: (message) => logs.push(String(message)) },
    random: options.random,
  });
  return { protection, storage, logs };
}

/**
 * Turns an expected failure into a value, so that a test can look at its code, its stack or its
 * identity.
 */
async function rejection(promise: Promise<unknown>): Promise<ErrorRecord> {
  try {
    await promise;
  } catch (error) {
    return error as ErrorRecord;
  }
  // Stands after the try block on purpose: thrown inside it, this error would be caught and
  // returned as if it were the expected failure.
  throw new Error('expected the promise to reject');
}

function decoded(payload: string): Buffer {
  return Buffer.from(payload, 'base64');
}

describe('GetPasswordHash', () => {
  it.each([
    { name: 'a plain password', password: PASSWORD, syncId: SYNC_ID },
    { name: 'accents and emoji', password: 'pässwörd 😀', syncId: SYNC_ID },
    // No trimming or normalisation: the decomposed é and the spaces are key material.
    { name: 'decomposed characters and spaces', password: ' pa\u0301ss ', syncId: SYNC_ID },
    { name: 'a 33-character sync ID', password: PASSWORD, syncId: SYNC_ID + 'x' },
  ])('derives what PBKDF2-HMAC-SHA-256 derives for $name', async ({ password, syncId }) => {
    const { protection } = makeProtection();
    const keyText = await protection.GetPasswordHash(password, syncId);
    // 32 bytes make 44 base64 characters: ten groups of three bytes give 40, and the two bytes
    // left over give three more and one '='.
    expect(keyText).toHaveLength(44);
    expect(keyText.endsWith('=')).toBe(true);
    expect(keyText).toBe(nodeKey(password, syncId).toString('base64'));
  });

  it('gives different keys for another sync ID', async () => {
    const { protection } = makeProtection();
    // `replace` with a string changes the first occurrence only, here the ID's first character, so
    // the two salts differ by a single digit.
    const other = await protection.GetPasswordHash(PASSWORD, SYNC_ID.replace('8', '9'));
    expect(other).not.toBe(KEY_TEXT);
  });

  it.each([{ version: undefined }, { version: null }, { version: '' }])(
    'keeps the password unchanged without a sync version ($version)',
    async ({ version }) => {
      const { protection } = makeProtection({ [Global.CacheKeys.SyncVersion]: version });
      expect(await protection.GetPasswordHash('my password', SYNC_ID)).toBe('my password');
    },
  );

  it('DeriveKey derives the same key whatever version is stored, reading nothing', async () => {
    // Every read of this store rejects, so the derivation below can succeed only by reading
    // nothing.
    const { protection } = makeProtection(
      { [Global.CacheKeys.SyncVersion]: undefined },
      { get: () => Promise.reject(new Error('read')) },
    );
    expect(await protection.DeriveKey(PASSWORD, SYNC_ID)).toBe(nodeKey(PASSWORD, SYNC_ID).toString('base64'));
  });

  it('fails with the settings store failure itself, unmapped', async () => {
    const storeFailure = { code: ErrorCodes.LocalStorageNotAvailable };
    const { protection } = makeProtection({}, { get: () => Promise.reject(storeFailure) });
    // `toBe` compares identity: the very object the store rejected with must come through.
    // EncryptData and DecryptData differ here, turning a failed read into InvalidCredentials.
    expect(await rejection(protection.GetPasswordHash(PASSWORD, SYNC_ID))).toBe(storeFailure);
  });
});

describe('EncryptData and DecryptData: round trips and layout', () => {
  it.each(Object.entries(TEXTS))('round trips %s text', async (_name, text) => {
    const { protection } = makeProtection();
    expect(await protection.DecryptData(await protection.EncryptData(text))).toBe(text);
  });

  it('seals a text given as pieces as the text they make', async () => {
    const { protection } = makeProtection();
    // The second and third pieces are the two surrogate halves of 😀. Encoded one by one, each
    // would become U+FFFD, so the round trip holds only when the halves meet before encoding.
    const pieces = ['[{"title":"Grüße ', '\ud83d', '\ude00', '"}', ',', '{"title":"東京"}]'];
    expect(await protection.DecryptData(await protection.EncryptData(pieces))).toBe(pieces.join(''));
    // What counts is the text the pieces make, not how many there are: an array of empty strings
    // is as empty as an array without any.
    expect(await protection.EncryptData(['', ''])).toBe('');
    expect(await protection.EncryptData([])).toBe('');
    // Or as its UTF-8 bytes.
    const text = pieces.join('');
    expect(await protection.DecryptData(await protection.EncryptData(new TextEncoder().encode(text)))).toBe(
      text,
    );
    expect(await protection.EncryptData(new Uint8Array(0))).toBe('');
  });

  it('round trips a large tree', async () => {
    // The text comes to more than 150,000 bytes, several times the 32767 that a pointer can reach
    // back, so the compressor has to work well past the edge of its window.
    const tree = Array.from({ length: 3000 }, (_, id) => ({
      id,
      title: `Bookmark ${id} é`,
      url: `https://x/${id}`,
    }));
    const text = JSON.stringify(tree);
    const { protection } = makeProtection();
    expect(await protection.DecryptData(await protection.EncryptData(text))).toBe(text);
  });

  it('lays the payload out as IV, ciphertext of the compressed bytes and tag: n + 32 bytes', async () => {
    const iv = Uint8Array.from({ length: 16 }, (_, i) => 0xa0 + i);
    // `random` fills the buffer it is handed and returns that same buffer, as getRandomValues
    // does; the comma expression does both.
    const { protection } = makeProtection(undefined, { random: (bytes) => (bytes.set(iv), bytes) });
    const payload = await protection.EncryptData(TEXTS.accented);
    // The alphabet is checked on the text itself, because Node's base64 decoder skips characters
    // it does not know instead of failing.
    expect(payload).toMatch(/^[A-Za-z0-9+/]+={0,2}$/);
    const bytes = decoded(payload);
    // GCM's ciphertext is as long as its plaintext, so a payload exceeds the compressed bytes by
    // exactly 16 of IV and 16 of tag.
    expect(bytes.length).toBe(compress(TEXTS.accented).length + 32);
    expect([...bytes.subarray(0, 16)]).toEqual([...iv]);
  });

  it('draws a fresh IV for every encryption', async () => {
    const { protection } = makeProtection();
    // Text and key are the same both times, so only the IV can make the payloads differ. GCM
    // depends on this: an IV used twice under one key breaks both its secrecy and its
    // authentication.
    const first = await protection.EncryptData(TEXTS.plain);
    const second = await protection.EncryptData(TEXTS.plain);
    expect(first).not.toBe(second);
    expect(decoded(first).subarray(0, 16).equals(decoded(second).subarray(0, 16))).toBe(false);
    expect(await protection.DecryptData(first)).toBe(TEXTS.plain);
    expect(await protection.DecryptData(second)).toBe(TEXTS.plain);
  });

  it.each([{ value: '' }, { value: undefined }, { value: null }])(
    'answers the empty text for an empty text or payload ($value) without reading settings',
    async ({ value }) => {
      const { protection, storage } = makeProtection();
      expect(await protection.EncryptData(value)).toBe('');
      expect(await protection.DecryptData(value)).toBe('');
      // The empty case is settled before the store is touched, so it needs neither a sync ID nor a
      // key.
      expect(storage.reads).toEqual([]);
    },
  );

  it('reads the key afresh on every call', async () => {
    const { protection, storage } = makeProtection();
    const payload = await protection.EncryptData(TEXTS.plain);
    // The same protection object goes on while the stored key changes under it. The old payload
    // must stop opening and a new one must work, which fails if an earlier key outlives its stored
    // text.
    storage.map.set(Global.CacheKeys.Password, nodeKey('another password', SYNC_ID).toString('base64'));
    expect((await rejection(protection.DecryptData(payload))).code).toBe(ErrorCodes.InvalidCredentials);
    const again = await protection.EncryptData(TEXTS.plain);
    expect(await protection.DecryptData(again)).toBe(TEXTS.plain);
  });
});

describe('the imported key', () => {
  /** WebCrypto that counts its key imports by use. */
  function countingCrypto() {
    const subtle = globalThis.crypto.subtle;
    const imports: string[] = [];
    // The methods are bound to the real `subtle` because WebCrypto methods throw when called on
    // another object. `importKey` alone is wrapped, to count its calls.
    const counted = {
      getRandomValues: <T extends ArrayBufferView>(bytes: T) => globalThis.crypto.getRandomValues(bytes),
      subtle: {
        importKey: (...args: Parameters<SubtleCrypto['importKey']>) => {
          // The fifth argument of importKey is its list of key usages; the first of them tells an
          // encryption key from a decryption key. It is noted before the call, so a refused import
          // would be counted too.
          imports.push(String((args[4] as KeyUsage[])[0]));
          return subtle.importKey(...args);
        },
        encrypt: subtle.encrypt.bind(subtle),
        decrypt: subtle.decrypt.bind(subtle),
        deriveBits: subtle.deriveBits.bind(subtle),
      },
    } as unknown as Crypto;
    return { crypto: counted, imports };
  }

  function setup() {
    const { crypto, imports } = countingCrypto();
    // No sync version is stored: sealing and opening work without one, unlike GetPasswordHash,
    // which then derives nothing.
    const storage = makeStorage({
      [Global.CacheKeys.SyncId]: SYNC_ID,
      [Global.CacheKeys.Password]: KEY_TEXT,
    });
    const protection = createProtection({
      platform: { LocalStorage: storage },
      global: Global,
      utility: { LogInfo: () => undefined },
      crypto,
    });
    return { protection, storage, imports };
  }

  it('is imported once per key text and use, and again only when the stored text changes', async () => {
    const { protection, storage, imports } = setup();
    const payload = await protection.EncryptData(TEXTS.plain);
    await Promise.all([protection.EncryptData(TEXTS.accented), protection.DecryptData(payload)]);
    expect(await protection.DecryptData(payload)).toBe(TEXTS.plain);
    // Four operations, two imports: the first encryption imports its key, the concurrent pair
    // reuses that and adds one for decryption, and the last decryption adds none.
    expect(imports).toEqual(['encrypt', 'decrypt']);
    const other = nodeKey('another password', SYNC_ID).toString('base64');
    storage.map.set(Global.CacheKeys.Password, other);
    expect((await rejection(protection.DecryptData(payload))).code).toBe(ErrorCodes.InvalidCredentials);
    const sealed = await protection.EncryptData(TEXTS.plain);
    // The new key text costs one more import for each use. 'decrypt' comes first because the
    // refused decryption ran first: its import succeeded, and only the payload's authentication
    // failed.
    expect(imports).toEqual(['encrypt', 'decrypt', 'decrypt', 'encrypt']);
    // The key the old text made is not used again once the text is back.
    storage.map.set(Global.CacheKeys.Password, KEY_TEXT);
    // `sealed` was written under the other key and `payload` under the restored one, so this pair
    // fails and succeeds in turn only if the restored text takes effect at once.
    expect((await rejection(protection.DecryptData(sealed))).code).toBe(ErrorCodes.InvalidCredentials);
    expect(await protection.DecryptData(payload)).toBe(TEXTS.plain);
  });

  it.each([
    { removed: 'the key', key: Global.CacheKeys.Password, code: ErrorCodes.PasswordRemoved },
    {
      removed: 'the sync ID (sync switched off)',
      key: Global.CacheKeys.SyncId,
      code: ErrorCodes.SyncRemoved,
    },
  ])('is dropped once $removed is gone, and imported afresh after', async ({ key, code }) => {
    const { protection, storage, imports } = setup();
    const payload = await protection.EncryptData(TEXTS.plain);
    const kept = storage.map.get(key);
    storage.map.delete(key);
    // This refused call is what drops the key. The same text is back in the store before the next
    // call, so a comparison of texts alone would see no change.
    expect((await rejection(protection.EncryptData(TEXTS.plain))).code).toBe(code);
    storage.map.set(key, kept);
    expect(await protection.DecryptData(await protection.EncryptData(TEXTS.plain))).toBe(TEXTS.plain);
    expect(await protection.DecryptData(payload)).toBe(TEXTS.plain);
    // The first encryption imports, the refused one imports nothing, and the encryption after it
    // imports again although the key text is the same. The two decryptions at the end share one
    // import.
    expect(imports).toEqual(['encrypt', 'encrypt', 'decrypt']);
  });

  it('is not kept from a text that fails to import', async () => {
    const { protection, storage, imports } = setup();
    // An AES key has 16, 24 or 32 bytes, so valid base64 of 20 bytes decodes well and still cannot
    // become a key.
    storage.map.set(Global.CacheKeys.Password, Buffer.alloc(20, 1).toString('base64'));
    expect((await rejection(protection.EncryptData(TEXTS.plain))).code).toBe(ErrorCodes.InvalidCredentials);
    storage.map.set(Global.CacheKeys.Password, KEY_TEXT);
    expect(await protection.DecryptData(await protection.EncryptData(TEXTS.plain))).toBe(TEXTS.plain);
    // Both entries belong to the good key. As the counter notes calls before they are answered,
    // the 20-byte key must have been turned down before importKey was reached.
    expect(imports).toEqual(['encrypt', 'decrypt']);
  });
});

describe('payloads agree with an independent AES-256-GCM with a 16-byte IV', () => {
  it('a payload written here is read by Node crypto', async () => {
    const { protection } = makeProtection();
    const bytes = decoded(await protection.EncryptData(TEXTS.emoji));
    const decipher = createDecipheriv('aes-256-gcm', KEY, bytes.subarray(0, 16));
    decipher.setAuthTag(bytes.subarray(bytes.length - 16));
    const plain = Buffer.concat([decipher.update(bytes.subarray(16, bytes.length - 16)), decipher.final()]);
    // The decrypted bytes are compared before they are decompressed, which fixes the sealed
    // content itself and not merely the text it stands for.
    expect(plain.equals(Buffer.from(compress(TEXTS.emoji)))).toBe(true);
    expect(decompress(plain)).toBe(TEXTS.emoji);
  });

  it('a payload written by Node crypto is read here', async () => {
    const iv = randomBytes(16);
    const cipher = createCipheriv('aes-256-gcm', KEY, iv);
    // The order of the elements matters: they are evaluated from left to right, and Node gives out
    // the tag only after `final()`.
    const sealed = Buffer.concat([
      cipher.update(compress(TEXTS.accented)),
      cipher.final(),
      cipher.getAuthTag(),
    ]);
    const payload = Buffer.concat([iv, sealed]).toString('base64');
    const { protection } = makeProtection();
    expect(await protection.DecryptData(payload)).toBe(TEXTS.accented);
  });

  it('with the same IV both write the same payload text', async () => {
    const iv = randomBytes(16);
    const cipher = createCipheriv('aes-256-gcm', KEY, iv);
    const sealed = Buffer.concat([cipher.update(compress(TEXTS.plain)), cipher.final(), cipher.getAuthTag()]);
    const { protection } = makeProtection(undefined, { random: (bytes) => (bytes.set(iv), bytes) });
    // With key, IV and compressed bytes equal, AES-GCM leaves nothing to chance, so the whole
    // payload text can be compared. This also fixes the order of its parts and the 16-byte tag.
    expect(await protection.EncryptData(TEXTS.plain)).toBe(Buffer.concat([iv, sealed]).toString('base64'));
  });
});

describe('failures', () => {
  // The offsets follow the layout: bytes 0 to 15 are the IV, 16 to length - 17 the ciphertext, and
  // the last 16 the tag. So 3 falls in the IV, 20 is the fifth ciphertext byte, and length - 1
  // ends the tag.
  it.each([
    { part: 'an IV byte', at: (length: number) => 3 + 0 * length },
    { part: 'a ciphertext byte', at: () => 20 },
    { part: 'the last ciphertext byte', at: (length: number) => length - 17 },
    { part: 'a tag byte', at: (length: number) => length - 1 },
  ])('a payload with $part changed fails as InvalidCredentials', async ({ at }) => {
    const { protection, logs } = makeProtection();
    const bytes = decoded(await protection.EncryptData(TEXTS.accented));
    // One flipped bit is enough, since the tag depends on the IV as well as on the ciphertext.
    bytes[at(bytes.length)] ^= 0x01;
    const error = await rejection(protection.DecryptData(bytes.toString('base64')));
    expect(error.code).toBe(ErrorCodes.InvalidCredentials);
    expect(typeof error.stack).toBe('string');
    expect(logs).toEqual(['Decryption failed']);
  });

  // Both keys come from inputs that differ in letter case only: neither the password nor the sync
  // ID is folded to one case before derivation.
  it.each([
    { name: 'another password', key: nodeKey('Correct horse battery staple', SYNC_ID) },
    { name: 'another sync ID', key: nodeKey(PASSWORD, SYNC_ID.toUpperCase()) },
  ])('a payload under a key from $name fails as InvalidCredentials', async ({ key }) => {
    const payload = await makeProtection().protection.EncryptData(TEXTS.plain);
    const { protection } = makeProtection({
      [Global.CacheKeys.SyncId]: SYNC_ID,
      [Global.CacheKeys.Password]: key.toString('base64'),
    });
    expect((await rejection(protection.DecryptData(payload))).code).toBe(ErrorCodes.InvalidCredentials);
  });

  // The lengths are chosen at the edges. 40 bytes leave one over after thirteen groups of three,
  // so there is real padding to strip; 31 is one byte short of IV and tag; 32 passes the length
  // check with an empty ciphertext and fails at authentication.
  it.each([
    { name: 'not base64', payload: 'this is not base64!' },
    {
      name: 'base64 without its padding',
      payload: Buffer.alloc(40, 7).toString('base64').replace(/=+$/, ''),
    },
    { name: 'shorter than IV and tag', payload: Buffer.alloc(31, 7).toString('base64') },
    { name: 'IV and tag of zeros', payload: Buffer.alloc(32).toString('base64') },
  ])('a payload that is $name fails as InvalidCredentials', async ({ payload }) => {
    const { protection, logs } = makeProtection();
    expect((await rejection(protection.DecryptData(payload))).code).toBe(ErrorCodes.InvalidCredentials);
    expect(logs).toEqual(['Decryption failed']);
  });

  it.each([
    { name: 'not base64', keyText: 'not a key text at all!!' },
    { name: '20 bytes long', keyText: Buffer.alloc(20, 1).toString('base64') },
    { name: 'not text', keyText: 12345 },
  ])('a stored key that is $name fails both ways as InvalidCredentials', async ({ keyText }) => {
    // Written under a good key, so that the failed decryption below can only come from the stored
    // key and not from the payload.
    const payload = await makeProtection().protection.EncryptData(TEXTS.plain);
    const { protection, logs } = makeProtection({
      [Global.CacheKeys.SyncId]: SYNC_ID,
      [Global.CacheKeys.Password]: keyText,
    });
    expect((await rejection(protection.EncryptData(TEXTS.plain))).code).toBe(ErrorCodes.InvalidCredentials);
    expect((await rejection(protection.DecryptData(payload))).code).toBe(ErrorCodes.InvalidCredentials);
    expect(logs).toEqual(['Encryption failed', 'Decryption failed']);
  });

  it('never puts the key text into a failure or a log line', async () => {
    // Valid base64 but a wrong length, so the failure comes after the key text has been read.
    const secret = Buffer.from('sixteen byte key!!!!').toString('base64');
    const { protection, logs } = makeProtection({
      [Global.CacheKeys.SyncId]: SYNC_ID,
      [Global.CacheKeys.Password]: secret,
    });
    const error = await rejection(protection.EncryptData(TEXTS.plain));
    // The stack is added by name because JSON.stringify leaves out the stack of an Error object,
    // which is not enumerable.
    expect(JSON.stringify({ error, logs, stack: error.stack })).not.toContain(secret);
  });

  // The last case fixes the order of the checks: with both missing, the sync ID is reported and
  // not the key.
  it.each([
    { name: 'sync ID', remove: Global.CacheKeys.SyncId, code: ErrorCodes.SyncRemoved },
    { name: 'key', remove: Global.CacheKeys.Password, code: ErrorCodes.PasswordRemoved },
    { name: 'sync ID and key', remove: 'both', code: ErrorCodes.SyncRemoved },
  ])('without a stored $name both fail with their code and log nothing', async ({ remove, code }) => {
    const payload = await makeProtection().protection.EncryptData(TEXTS.plain);
    const entries: Record<string, unknown> = {
      [Global.CacheKeys.SyncId]: SYNC_ID,
      [Global.CacheKeys.Password]: KEY_TEXT,
    };
    // The case with both gone stores empty strings while the others delete the entry, so an empty
    // value has to count as missing just as an absent one does.
    if (remove === 'both') entries[Global.CacheKeys.SyncId] = entries[Global.CacheKeys.Password] = '';
    else delete entries[remove];
    const { protection, logs } = makeProtection(entries);
    // `toEqual` on the whole record also shows that it carries no stack, unlike the failures that
    // end as InvalidCredentials. Sync being switched off is not logged either.
    expect(await rejection(protection.EncryptData(TEXTS.plain))).toEqual({ code });
    expect(await rejection(protection.DecryptData(payload))).toEqual({ code });
    expect(logs).toEqual([]);
  });

  it('a failing settings read fails both ways as InvalidCredentials, keeping its stack', async () => {
    const storeFailure = new Error('storage is gone');
    const { protection, logs } = makeProtection({}, { get: () => Promise.reject(storeFailure) });
    const encrypting = await rejection(protection.EncryptData(TEXTS.plain));
    // The payload only has to be non-empty: an empty one would be answered before the settings are
    // read, and the failing store would never be reached.
    const decrypting = await rejection(protection.DecryptData('AAAA'));
    // The code is replaced but the stack is the store's own, so the place where the read failed
    // can still be found.
    expect(encrypting).toEqual({ code: ErrorCodes.InvalidCredentials, stack: storeFailure.stack });
    expect(decrypting).toEqual({ code: ErrorCodes.InvalidCredentials, stack: storeFailure.stack });
    expect(logs).toEqual(['Encryption failed', 'Decryption failed']);
  });
});

// A valid ID has 32 or 33 characters, counted as string length and not as bytes: 33 times ü is 66
// bytes in UTF-8 and passes. The IDs that would change a request's path are all cut to exactly 32
// characters, so that only their characters can get them refused. A single dot at the end is
// accepted, two in a row are not.
describe('SyncIdIsValid', () => {
  it.each([
    { syncId: SYNC_ID, valid: true },
    { syncId: SYNC_ID + 'f', valid: true },
    { syncId: 'not hexadecimal at all, but 32 c', valid: true },
    { syncId: 'ü'.repeat(33), valid: true },
    { syncId: SYNC_ID.slice(1), valid: false },
    { syncId: SYNC_ID + 'ff', valid: false },
    { syncId: '', valid: false },
    { syncId: undefined, valid: false },
    { syncId: null, valid: false },
    // Each would change the path of the sync's requests.
    { syncId: '../../info?' + SYNC_ID.slice(11), valid: false },
    { syncId: SYNC_ID.slice(0, 31) + '/', valid: false },
    { syncId: SYNC_ID.slice(0, 31) + '\\', valid: false },
    { syncId: SYNC_ID.slice(0, 31) + '?', valid: false },
    { syncId: SYNC_ID.slice(0, 31) + '#', valid: false },
    { syncId: '%2F' + SYNC_ID.slice(3), valid: false },
    { syncId: SYNC_ID.slice(0, 30) + '..', valid: false },
    { syncId: SYNC_ID.slice(0, 31) + '\n', valid: false },
    { syncId: SYNC_ID.slice(0, 31) + '.', valid: true },
  ])('$syncId is valid: $valid', ({ syncId, valid }) => {
    // The answer is a plain boolean, not a promise, so it is compared without awaiting.
    expect(makeProtection().protection.SyncIdIsValid(syncId)).toBe(valid);
  });
});
