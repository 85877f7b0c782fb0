/*
 * Checks the combined utility table over an in-memory storage map, with a console that prints
 * nothing and an HTTP client that rejects every request. The first test derives a key and calls
 * one member from each half of the table; the second follows a failed encryption until its log
 * line reaches the same map.
 */
import { describe, expect, it } from 'vitest';
import { Global, ErrorCodes } from '../core/global';
import type { HttpClient } from '../core/http';
import { createPlatform } from '../platform/platform';
import { createUtilityService } from './utilityService';
import { getConstant } from '../resources/texts';

const quiet = { info() {}, warn() {}, error() {} };
const noHttp: HttpClient = { request: () => Promise.reject(new Error('no network in this test')) };

function makeUtility(entries: Record<string, unknown>) {
  const map = new Map<string, unknown>(Object.entries(entries));
  const platform = createPlatform();
  // Filled after the table is built, as the platform layer does at start-up.
  const utility = createUtilityService({
    http: noHttp,
    builtInText: getConstant,
    platform,
    global: Global,
    console: quiet,
  });
  platform.LocalStorage = {
    Get: (async (key?: string) => map.get(key as string)) as typeof platform.LocalStorage.Get,
    Set: async (key, value) => {
      if (typeof key === 'string') map.set(key, value);
    },
  };
  return { utility, map };
}

describe('createUtilityService', () => {
  it('joins the core utilities and the payload operations over the platform storage', async () => {
    const { utility } = makeUtility({
      [Global.CacheKeys.SyncId]: 'a'.repeat(32),
      [Global.CacheKeys.SyncVersion]: Global.AppVersion,
    });
    // The stored SyncVersion makes this derive a key; without it the password itself would come
    // back. The 32 derived bytes encode to 44 base64 characters, padding included.
    const keyText = await utility.GetPasswordHash('password', 'a'.repeat(32));
    expect(keyText).toHaveLength(44);
    expect(utility.SyncIdIsValid('a'.repeat(32))).toBe(true);
    expect(utility.GetVersionTag()).toContain('1.5.2');
  });

  it('writes the failure line to the trace log through the core logger', async () => {
    const { utility, map } = makeUtility({
      [Global.CacheKeys.SyncId]: 'a'.repeat(32),
      [Global.CacheKeys.Password]: 'not base64',
    });
    await expect(utility.EncryptData('text')).rejects.toMatchObject({ code: ErrorCodes.InvalidCredentials });
    // The rejection can arrive before the log line is stored, so the map is read only once the
    // logger is idle.
    await utility.whenLogIdle();
    const lines = map.get(Global.CacheKeys.TraceLog) as string[];
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/\t\[trace\]\tEncryption failed$/);
  });
});
