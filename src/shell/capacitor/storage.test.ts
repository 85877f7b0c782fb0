/*
 * Checks the phone's two stores against in-memory fakes, whose contents the tests read and fill
 * directly through the control object. Settings make a round trip through JSON text in the
 * preferences, including falsy, removed and unparsable values. Credentials are tested both through
 * a settings store built over the two storages, to see which one a key ends up in, and directly,
 * to see a wrong type refused. Each test makes its own fakes, so no entries carry over.
 */
import { describe, expect, it } from 'vitest';
import { CacheKeys } from '../../core/global';
import { createSettingsStore } from '../../platform/settingsStore';
import { createFakePlugins } from '../../../test/support/capacitorFakes';
import { createPreferencesStorage, createSecureCredentials } from './storage';

const KEY_TEXT = 'cXVlbmRhbC1waG9uZS1rZXktdGV4dC0yMDI2LWRlYw==';
const quiet = { LogInfo() {}, LogWarning() {}, LogError() {} };

describe('settings in the preferences', () => {
  it('come back with their JSON types, and absent keys as no value', async () => {
    const plugins = createFakePlugins();
    const storage = createPreferencesStorage(plugins.preferences);
    const record = { list: [1, 'two', null], nested: { on: true } };
    await storage.set('record', record);
    // False and 0 are stored because only null and undefined count as absent; a plain truthiness
    // check on reading would lose both.
    await storage.set('flag', false);
    await storage.set('count', 0);
    await storage.set('gone', 'soon');
    await storage.remove('gone');

    expect(await storage.get('record')).toEqual(record);
    expect(await storage.get('flag')).toBe(false);
    expect(await storage.get('count')).toBe(0);
    expect(await storage.get('gone')).toBeUndefined();
    expect((await storage.keys()).sort()).toEqual(['count', 'flag', 'record']);
    // The result follows the order asked for and leaves out 'gone' entirely instead of holding it
    // as undefined.
    expect([...(await storage.getMany(['flag', 'gone', 'count']))]).toEqual([
      ['flag', false],
      ['count', 0],
    ]);
  });

  it('refuses a value without a JSON form and stores nothing', async () => {
    const plugins = createFakePlugins();
    const storage = createPreferencesStorage(plugins.preferences);
    // JSON.stringify gives undefined for a function without throwing, so the storage has to raise
    // the TypeError itself, before it writes.
    await expect(storage.set('fn', () => 1)).rejects.toBeInstanceOf(TypeError);
    await expect(storage.set('nothing', undefined)).rejects.toBeInstanceOf(TypeError);
    expect(plugins.control.preferences.size).toBe(0);
  });

  it('reads an entry that is not JSON text as the text itself instead of failing', async () => {
    const plugins = createFakePlugins();
    // Put straight into the fake, since set would have stored the words in JSON quotes, which
    // parse.
    plugins.control.preferences.set('legacy', 'plain words');
    expect(await createPreferencesStorage(plugins.preferences).get('legacy')).toBe('plain words');
  });
});

describe('the key', () => {
  it('is kept in secure storage and never reaches the preferences', async () => {
    const plugins = createFakePlugins();
    const store = createSettingsStore({
      storage: createPreferencesStorage(plugins.preferences),
      credentials: createSecureCredentials(plugins.secureStorage),
      log: quiet,
    });
    await store.Set(CacheKeys.Password, KEY_TEXT);
    await store.Set(CacheKeys.SyncId, '0123456789abcdef0123456789abcdef');
    await store.Set(CacheKeys.SyncEnabled, true);

    expect(plugins.control.secure.get(CacheKeys.Password)).toBe(KEY_TEXT);
    expect(plugins.control.preferences.has(CacheKeys.Password)).toBe(false);
    // Looks for the key's text inside what was written, under whatever name, where the check above
    // covers one entry name only.
    expect(plugins.control.preferenceWrites.some((text) => text.includes(KEY_TEXT))).toBe(false);

    expect(await store.Get(CacheKeys.Password)).toBe(KEY_TEXT);
    // One call gathers values from both storages into a single object.
    expect(await store.Get([CacheKeys.Password, CacheKeys.SyncEnabled])).toEqual({
      [CacheKeys.Password]: KEY_TEXT,
      [CacheKeys.SyncEnabled]: true,
    });

    // Setting null removes the credential, so the next read gives undefined, not null.
    await store.Set(CacheKeys.Password, null);
    expect(plugins.control.secure.has(CacheKeys.Password)).toBe(false);
    expect(await store.Get(CacheKeys.Password)).toBeUndefined();
  });

  it('is refused when it is not a text', async () => {
    const plugins = createFakePlugins();
    const credentials = createSecureCredentials(plugins.secureStorage);
    // The cast gets the number past the type checker, so that the check at run time is what
    // refuses it.
    await expect(credentials.set('password', 42 as unknown as string)).rejects.toBeInstanceOf(TypeError);
    expect(plugins.control.secure.size).toBe(0);
  });
});
