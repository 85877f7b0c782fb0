// The key and payload operations of the Utility table.
//
// The key is derived once, at sync setup, and stored as base64 key text in the `password` entry;
// every encryption and decryption reads that entry afresh, so a key replaced or removed in storage
// is never used again. The non-extractable key imported from it is kept in memory (never stored)
// while the entry holds the same text: importing it again took several ms of every save.
//
// Payload layout, shared byte for byte with every other client of a sync (no header, no version,
// no additional data): IV (16 bytes) | AES-256-GCM ciphertext of the compressed text (n bytes) |
// tag (16 bytes), as one base64 text. The 16-byte IV is unusual for GCM but is what the other
// clients write and read.
import { makeError, type ErrorRecord } from '../core/errors';
import type { GlobalTable } from '../core/global';
import type { CoreUtility, RandomSource } from '../core/utility';
import { decodeBase64, encodeBase64 } from './base64';
import { createInlineCodec, IV_LENGTH, TAG_LENGTH, type PayloadCodec } from './payloadCodec';
import { syncIdIsValid } from './syncId';
import type { PayloadText } from './compression';

export { syncIdChangesPath, syncIdIsValid } from './syncId';

export const PBKDF2_ITERATIONS = 250000;
export const KEY_LENGTH = 32;
export { IV_LENGTH, TAG_LENGTH };
const AES_KEY_LENGTHS: readonly number[] = [16, 24, 32];
export interface ProtectionOperations {
  /** The key text to store for a password and sync ID; the password itself for a sync without a version. */
  GetPasswordHash(password: string, salt: string): Promise<string>;
  /**
   * The key text derived from a password and sync ID, whatever version is stored: for a caller
   * that knows the sync has a version, to derive the key while it does other work.
   */
  DeriveKey(password: string, salt: string): Promise<string>;
  /** The payload text of a text; the empty text for an empty or absent one. */
  /**
   * The payload of a text; a text may come as pieces, which are sealed as the text they make one
   * after another, without being joined, or as its UTF-8 bytes (a large tree's JSON is kept so).
   */
  EncryptData(text?: PayloadText | null): Promise<string>;
  /** The text of a payload; the empty text for an empty or absent payload. */
  DecryptData(payload?: string | null): Promise<string>;
  SyncIdIsValid(syncId?: string | null): boolean;
}

/** The one settings read protection needs: a plain object with Get serves as well as the platform. */
export interface SettingsReader {
  Get(key: string): Promise<unknown>;
}

export interface ProtectionDeps {
  platform: { LocalStorage: SettingsReader };
  global: Pick<GlobalTable, 'CacheKeys' | 'ErrorCodes'>;
  utility: Pick<CoreUtility, 'LogInfo'>;
  /** The WebCrypto implementation; the global one when not given. */
  crypto?: Crypto;
  /** Fills the IVs; the secure random source of `crypto` when not given. */
  random?: RandomSource;
  /** Compresses, seals and encodes payloads, and back; on the calling thread when not given. */
  codec?: PayloadCodec;
}

const utf8 = new TextEncoder();

function isMissing(value: unknown): boolean {
  return value === undefined || value === null || value === '';
}

export function createProtection({
  platform,
  global,
  utility,
  crypto = globalThis.crypto,
  random = (bytes) => crypto.getRandomValues(bytes),
  codec = createInlineCodec(crypto),
}: ProtectionDeps): ProtectionOperations {
  const { CacheKeys, ErrorCodes } = global;

  function failure(logText: string, cause: unknown): ErrorRecord {
    utility.LogInfo(logText);
    return makeError(ErrorCodes.InvalidCredentials, cause);
  }

  /** The stored key text, after the checks that fail with their own codes and log nothing. */
  async function readKeyText(logText: string): Promise<unknown> {
    let syncId: unknown;
    let keyText: unknown;
    try {
      [keyText, syncId] = await Promise.all([
        platform.LocalStorage.Get(CacheKeys.Password),
        platform.LocalStorage.Get(CacheKeys.SyncId),
      ]);
    } catch (cause) {
      throw failure(logText, cause);
    }
    if (isMissing(syncId) || isMissing(keyText)) {
      // Sync switched off or its key removed: the key imported from it goes too.
      imported = undefined;
      throw makeError(isMissing(syncId) ? ErrorCodes.SyncRemoved : ErrorCodes.PasswordRemoved);
    }
    return keyText;
  }

  // The key imported from the entry's text, per use; dropped as soon as the entry reads otherwise.
  let imported: { keyText: string; keys: Map<KeyUsage, Promise<CryptoKey>> } | undefined;

  function importKey(keyText: unknown, usage: KeyUsage): Promise<CryptoKey> {
    if (typeof keyText !== 'string') {
      imported = undefined;
      return Promise.reject(new Error('The stored key is not text'));
    }
    if (imported?.keyText !== keyText) imported = { keyText, keys: new Map() };
    const kept = imported;
    let key = kept.keys.get(usage);
    if (!key) {
      key = importKeyText(keyText, usage);
      kept.keys.set(usage, key);
      // A text that does not import is not kept: the same error comes from the next try.
      key.catch(() => {
        if (kept.keys.get(usage) === key) kept.keys.delete(usage);
      });
    }
    return key;
  }

  async function importKeyText(keyText: string, usage: KeyUsage): Promise<CryptoKey> {
    const bytes = decodeBase64(keyText);
    if (!AES_KEY_LENGTHS.includes(bytes.length)) throw new Error('The stored key has the wrong length');
    try {
      return await crypto.subtle.importKey('raw', bytes, 'AES-GCM', /* extractable */ false, [usage]);
    } finally {
      bytes.fill(0);
    }
  }

  async function GetPasswordHash(password: string, salt: string): Promise<string> {
    const syncVersion = await platform.LocalStorage.Get(CacheKeys.SyncVersion);
    // Syncs of the earlier generation have no version: their key text is the password itself
    // until the upgrade sync derives the key.
    if (isMissing(syncVersion)) return password;
    return DeriveKey(password, salt);
  }

  async function DeriveKey(password: string, salt: string): Promise<string> {
    const saltBytes = utf8.encode(salt);
    const passwordKey = await crypto.subtle.importKey(
      'raw',
      utf8.encode(password),
      'PBKDF2',
      /* extractable */ false,
      ['deriveBits'],
    );
    const bits = await crypto.subtle.deriveBits(
      { name: 'PBKDF2', hash: 'SHA-256', salt: saltBytes, iterations: PBKDF2_ITERATIONS },
      passwordKey,
      KEY_LENGTH * 8,
    );
    const keyBytes = new Uint8Array(bits);
    const keyText = encodeBase64(keyBytes);
    keyBytes.fill(0);
    return keyText;
  }

  async function EncryptData(text?: PayloadText | null): Promise<string> {
    if (text === undefined || text === null || text.length === 0) return '';
    if (Array.isArray(text) && text.every((piece) => piece === '')) return '';
    const keyText = await readKeyText('Encryption failed');
    try {
      const key = await importKey(keyText, 'encrypt');
      const iv = new Uint8Array(random(new Uint8Array(IV_LENGTH)));
      if (iv.length !== IV_LENGTH) throw new Error('The random source gave an IV of the wrong length');
      return await codec.seal(text, key, iv);
    } catch (cause) {
      throw failure('Encryption failed', cause);
    }
  }

  async function DecryptData(payload?: string | null): Promise<string> {
    if (payload === undefined || payload === null || payload === '') return '';
    const keyText = await readKeyText('Decryption failed');
    try {
      const key = await importKey(keyText, 'decrypt');
      if (typeof payload !== 'string') throw new Error('The payload is not text');
      return await codec.open(payload, key);
    } catch (cause) {
      throw failure('Decryption failed', cause);
    }
  }

  return { GetPasswordHash, DeriveKey, EncryptData, DecryptData, SyncIdIsValid: syncIdIsValid };
}
