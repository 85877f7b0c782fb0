/*
 * Exercises the object createUtility returns, along with the version comparison in versions.ts,
 * through Vitest cases that mostly pair an input with its expected result. A factory wires a fresh
 * utility to an in-memory store and to a fake HTTP client, clock, network and random source, so a
 * case replaces just the part it is about. The same factory hands back the recorded requests and a
 * reader for the stored trace log, which lets cases check side effects as well as return values.
 * Cases that need no special wiring share one utility built at load time; the last case instead
 * loads the modules anew, because it depends on what has been imported so far.
 */
import { describe, expect, it, vi } from 'vitest';
import { createUtility, type NetworkStatus } from './utility';
import { Global, type GlobalTable } from './global';
import { createPlatform } from '../platform/platform';
import { createSettingsStore } from '../platform/settingsStore';
import { createMemoryCredentials, createMemoryStorage } from '../platform/memoryDevice';
import { compareVersions, parseVersion } from './versions';
import type { HttpClient, HttpFailure, HttpRequest } from './http';
import type { ConsoleChannels } from './logger';
import { getConstant } from '../resources/texts';

/**
 * Silences the console side of logging, so cases that provoke failures on purpose do not fill the
 * test output.
 */
const quiet: ConsoleChannels = { info() {}, warn() {}, error() {} };

function makeUtility(
  options: {
    /**
     * Initial contents of the memory store, by setting name; left out, the store starts without
     * any.
     */
    settings?: Record<string, unknown>;
    network?: NetworkStatus;
    /**
     * Produces the answer's data, not the whole answer. A rejection here becomes the rejection of
     * the request itself, which is how a failed connection is played.
     */
    reply?: (request: Partial<HttpRequest>) => Promise<unknown>;
    global?: GlobalTable;
    now?: number;
    /**
     * Fills the given array in place and returns that same array.
     */
    random?: (bytes: Uint8Array) => Uint8Array;
  } = {},
) {
  const requests: Partial<HttpRequest>[] = [];
  const http: HttpClient = {
    async request<T>(request: Partial<HttpRequest>) {
      // Recorded before the reply is awaited, so a request that goes on to fail is still counted.
      requests.push(request);
      const data = await (options.reply ?? (async () => ({})))(request);
      return { status: 200, data: data as T };
    },
  } as HttpClient;
  const platform = createPlatform();
  // The store needs a logger and the utility needs the platform that carries the store, so neither
  // can be built complete first. This object breaks the circle: the store gets it with a logger
  // that does nothing, and the real one is put in once the utility exists.
  const holder: { LogError(error: unknown, context?: string): void } = { LogError() {} };
  platform.LocalStorage = createSettingsStore({
    storage: createMemoryStorage(options.settings),
    credentials: createMemoryCredentials(),
    log: holder,
  });
  const utility = createUtility({
    http,
    builtInText: getConstant,
    platform,
    global: options.global ?? Global,
    timers: { now: () => options.now ?? Date.now() },
    network: options.network ?? { isConnected: () => true },
    random: options.random,
    console: quiet,
  });
  // Replaces the member on the same object the store was given. A new holder object here would
  // leave the store with the silent logger.
  holder.LogError = utility.LogError;
  const traceMessages = async () => {
    // Log writes finish after the call that caused them; reading the store before they settle
    // could miss the newest line.
    await utility.whenLogIdle();
    const lines = ((await platform.LocalStorage.Get('traceLog')) as string[] | undefined) ?? [];
    // A stored line is made of tab-separated fields, and the third is the message. The fields
    // before it are dropped, so expectations need not know them.
    return lines.map((line) => line.split('\t')[2]);
  };
  return { utility, requests, platform, traceMessages };
}

/**
 * Shared by the cases that pass no options. It runs on the real clock, so cases that need a fixed
 * time build their own and call it `at`.
 */
const { utility } = makeUtility();

describe('GetDateTimeString', () => {
  it('gives fourteen digits of local time, zero-filled', () => {
    // Months count from zero in the Date constructor, so 2 is March and is written 03. The month,
    // day, hour, minute and second here are all single digits, which shows the zero-filling of
    // each.
    expect(utility.GetDateTimeString(new Date(2021, 2, 5, 7, 4, 9))).toBe('20210305070409');
    expect(utility.GetDateTimeString(new Date(2021, 11, 31, 23, 59, 58))).toBe('20211231235958');
  });

  it.each([[undefined], [null], [new Date(Number.NaN)]])('gives the empty text for %s', (date) => {
    expect(utility.GetDateTimeString(date)).toBe('');
  });

  it('names the backup file from the current local time', () => {
    const { utility: at } = makeUtility({ now: new Date(2021, 5, 30, 8, 15, 2).getTime() });
    expect(at.GetBackupFileName()).toBe('qnd_backup_20210630081502.json');
    expect(at.GetLogFileName()).toBe('qnd_log_20210630081502.txt');
  });
});

describe('CreateBackupData', () => {
  const tree = [{ title: '[qnd] Other', children: [{ id: 1, title: 'a', url: 'https://a' }] }];
  const now = new Date(2021, 5, 30, 8, 15, 2).getTime();

  it('records the sync and the tree in member order, dated as the file name', () => {
    const { utility: at } = makeUtility({ now });
    const data = at.CreateBackupData(tree, 'abc', 'https://sync.example');
    // Compared as JSON text because toEqual ignores the order of members, and the order in the
    // written backup is part of what is checked.
    expect(JSON.stringify(data)).toBe(
      JSON.stringify({
        quendal: {
          date: '20210630081502',
          sync: { id: 'abc', type: 'quendal', url: 'https://sync.example' },
          data: { bookmarks: tree },
        },
      }),
    );
    expect(at.GetBackupFileName()).toBe(`qnd_backup_${data.quendal.date}.json`);
  });

  it('leaves the sync empty without a sync ID, and the bookmarks out without a tree', () => {
    const { utility: at } = makeUtility({ now });
    // toEqual treats a member set to undefined like a missing one, so this holds for either form
    // of an empty sync and of empty data.
    expect(at.CreateBackupData(undefined)).toEqual({
      quendal: { date: '20210630081502', sync: {}, data: {} },
    });
  });
});

describe('GetTagArrayFromText', () => {
  // In the first row, lowering and removing quotes gives "foo", " bar ", "foo", "" and "baz";
  // trimming, dropping the empty piece and the repeat, then sorting leaves bar, baz, foo. In the
  // collation row é comes after z because its code unit, 233, is above 122.
  it.each([
    ['quoted, repeated and empty pieces', 'Foo, "bar" ,foo,,Baz', ['bar', 'baz', 'foo']],
    ['straight quotes inside words', 'it\'s, "odd"one', ['its', 'oddone']],
    ['line breaks and no-break spaces', '\n alpha\u00a0,\tbeta \r\n', ['alpha', 'beta']],
    ['code unit order, not collation', 'b, B, a, Z, é, e', ['a', 'b', 'e', 'z', 'é']],
    ['upper-case letters before lower-case code units after lowering', 'Ünder, under', ['under', 'ünder']],
    ['a single comma', ',', []],
    ['only commas and spaces', ' , ,, ', []],
  ])('handles %s', (_name, text, tags) => {
    expect(utility.GetTagArrayFromText(text)).toEqual(tags);
  });

  // No text and a text without tags are kept apart: an empty string gives undefined, while the
  // single comma above gives an empty list.
  it.each([[''], [undefined], [null]])('gives nothing, not an empty list, for %j', (text) => {
    expect(utility.GetTagArrayFromText(text)).toBeUndefined();
  });
});

describe('TrimToNearestWord', () => {
  const long = 'word '.repeat(60).trim(); // 299 characters

  // With limit 10, the last space at or before index 10 of "hello wonderful world" is at 5, so
  // "hello" is kept. With limit 3, "ab😀cd" has no space, and index 2 holds the first half of the
  // emoji; cutting at 3 would split it, so the cut moves back to 2.
  it.each([
    ['cut at the last space within the limit', 'hello wonderful world', 10, 'hello…'],
    ['no space up to the limit: cut at the limit', 'abcdefgh', 5, 'abcde…'],
    ['an unbroken 301-character text keeps 300 of them', 'x'.repeat(301), 300, 'x'.repeat(300) + '…'],
    ['a text without spaces (Japanese)', '日本語の説明文です', 4, '日本語の…'],
    ['a space only after the limit', 'abcdefgh ijk', 5, 'abcde…'],
    ['never splits a character outside the basic plane', 'ab😀cd', 3, 'ab…'],
    ['a space exactly at the limit counts', 'hello world again', 5, 'hello…'],
    ['text within the limit is only trimmed', '  hello world  ', 11, 'hello world'],
    ['a limit equal to the length keeps the text', 'abc def', 7, 'abc def'],
    ['300-character limit on a shorter text', long, 300, long],
    ['emoji count as two code units', '😀😀 abc', 4, '😀😀…'],
    ['empty text', '', 10, ''],
  ])('%s', (_name, text, limit, result) => {
    expect(utility.TrimToNearestWord(text, limit)).toBe(result);
  });

  it('never gives more than limit + 1 characters', () => {
    // Eleven hundred characters before trimming, far above the largest limit tried, so each limit
    // really cuts. The one extra character allowed is the ellipsis; at limit 0 it is the whole
    // result.
    const text = 'lorem ipsum dolor sit amet consectetur adipiscing elit '.repeat(20);
    for (const limit of [0, 1, 7, 50, 299, 300]) {
      expect(utility.TrimToNearestWord(text, limit).length).toBeLessThanOrEqual(limit + 1);
    }
  });

  it('gives the empty text for no text', () => {
    expect(utility.TrimToNearestWord(undefined, 10)).toBe('');
  });
});

describe('GetUniqueishId', () => {
  // The four bytes are read as one number, highest byte first: 0, 0, 1, 0 is 256, which is 7 × 36
  // + 4 and so "74". All bits set is 4294967295, or "1z141z3", the longest case with seven digits.
  it.each([
    [[0, 0, 0, 0], '0'],
    [[0xff, 0xff, 0xff, 0xff], '1z141z3'],
    [[0, 0, 0, 35], 'z'],
    [[0, 0, 1, 0], '74'],
  ])('writes the 32 random bits %j in base 36 without leading zeros', (bytes, id) => {
    const { utility: fixed } = makeUtility({
      random: (target) => {
        target.set(bytes);
        return target;
      },
    });
    expect(fixed.GetUniqueishId()).toBe(id);
  });

  it('uses only digits and lower-case letters, at most seven', () => {
    // Uses real randomness, so it repeats to meet many values. The lower bound of one digit covers
    // zero, which is written "0" and not as an empty text.
    for (let i = 0; i < 200; i++) expect(utility.GetUniqueishId()).toMatch(/^[0-9a-z]{1,7}$/);
  });
});

describe('GetVersionTag', () => {
  // The number after a pre-release word is dropped whole, both digits of "rc12" included, while
  // the digits of a plain release stay.
  it.each([
    ['1.5.2', '1.5.2'],
    ['2.0.0beta3', '2.0.0beta'],
    ['1.6.0rc12', '1.6.0rc'],
  ])('derives the release tag of %s', (version, tag) => {
    // The version is set on a copy, so the shared Global that other cases read keeps its own.
    const global = { ...Global, AppVersion: version } as unknown as GlobalTable;
    const { utility: at } = makeUtility({ global });
    expect(at.GetVersionTag()).toBe(tag);
  });
});

describe('GetServiceUrl', () => {
  it('gives the stored address', async () => {
    const { utility: at } = makeUtility({ settings: { serviceUrl: 'https://mine.example' } });
    await expect(at.GetServiceUrl()).resolves.toBe('https://mine.example');
  });

  it('gives the default address while none is stored', async () => {
    await expect(makeUtility().utility.GetServiceUrl()).resolves.toBe(Global.URL.DefaultServiceUrl);
  });

  it('fails with the store', async () => {
    const { utility: at, platform } = makeUtility();
    // Swapped after the utility was built; the case relies on the utility reaching the store
    // through the platform at call time. The thrown record must come out unchanged, not be covered
    // by the default address.
    platform.LocalStorage.Get = (async () => {
      throw { code: 10700 };
    }) as never;
    await expect(at.GetServiceUrl()).rejects.toEqual({ code: 10700 });
  });
});

describe('network checks', () => {
  // A known type decides by itself: cellular counts as connected with the flag off, and none as
  // disconnected with it on. With an unknown or missing type the online flag decides.
  it.each([
    ['wifi', true, true],
    ['cellular', false, true],
    ['none', true, false],
    ['unknown', true, true],
    ['unknown', false, false],
    ['UNKNOWN', true, true],
    [undefined, true, true],
    [undefined, false, false],
  ])('connection type %s with online flag %s is connected: %s', (type, online, connected) => {
    const { utility: at } = makeUtility({
      network: { connectionType: () => type, isConnected: () => online },
    });
    expect(at.IsNetworkConnected()).toBe(connected);
  });

  // Recognition goes by code, and just 10000 and 10001 of the codes tried count. An ordinary Error
  // about being offline does not, and a missing error gives false instead of throwing.
  it.each([
    [{ code: 10000 }, true],
    [{ code: 10001 }, true],
    [{ code: 10002 }, false],
    [{ code: 10302 }, false],
    [undefined, false],
    [new Error('offline'), false],
  ])('%j is a connection error: %s', (error, expected) => {
    expect(utility.IsNetworkConnectionError(error)).toBe(expected);
  });
});

describe('platform names', () => {
  it('counts only android as mobile', () => {
    expect(utility.IsMobilePlatform('android')).toBe(true);
    expect(utility.IsMobilePlatform('chrome')).toBe(false);
    expect(utility.IsMobilePlatform(undefined)).toBe(false);
  });

  it('compares two names', () => {
    expect(utility.IsPlatform('android', 'android')).toBe(true);
    expect(utility.IsPlatform('android', 'firefox')).toBe(false);
    // Two missing names are not a match, although a bare equality test would say they are.
    expect(utility.IsPlatform(undefined, undefined)).toBe(false);
  });
});

describe('PromiseWhile', () => {
  it('completes with a start value that passes, running no step', async () => {
    let steps = 0;
    await expect(
      utility.PromiseWhile(
        5,
        async () => true,
        async (n) => (steps++, n + 1),
      ),
    ).resolves.toBe(5);
    expect(steps).toBe(0);
  });

  // Despite the name, the loop runs until the test gives true. Starting from 0, the test sees 0,
  // 1, 2 and 3 while the step sees 0, 1 and 2, so the value that passes is returned without
  // another step.
  it('alternates test and step until the test passes', async () => {
    const seen: string[] = [];
    const result = await utility.PromiseWhile(
      0,
      async (n) => (seen.push(`test ${n}`), n >= 3),
      async (n) => (seen.push(`step ${n}`), n + 1),
    );
    expect(result).toBe(3);
    expect(seen).toEqual(['test 0', 'step 0', 'test 1', 'step 1', 'test 2', 'step 2', 'test 3']);
  });

  // The first half fails in the test, before any step; the second lets the test answer false so
  // that the step is reached and fails. Either failure arrives as it was thrown.
  it('ends with the failure of a test or a step', async () => {
    await expect(
      utility.PromiseWhile(
        0,
        async () => Promise.reject({ code: 10001 }),
        async (n) => n,
      ),
    ).rejects.toEqual({ code: 10001 });
    await expect(
      utility.PromiseWhile(
        0,
        async () => false,
        async () => Promise.reject({ code: 10000 }),
      ),
    ).rejects.toEqual({ code: 10000 });
  });
});

describe('DeepCopy', () => {
  it('shares nothing that can be changed with the original', () => {
    const original = {
      title: 'a',
      count: 2,
      flag: false,
      when: new Date(2021, 0, 1),
      tags: ['x', 'y'],
      children: [{ id: 1, children: [] as unknown[] }],
    };
    const copy = utility.DeepCopy(original);
    expect(copy).toEqual(original);
    // Equality alone would also hold for shared references. Changing an array, a nested record and
    // a date in the copy shows that each of them was really duplicated.
    copy.tags.push('z');
    copy.children[0].id = 9;
    copy.when.setFullYear(1999);
    expect(original.tags).toEqual(['x', 'y']);
    expect(original.children[0].id).toBe(1);
    expect(original.when.getFullYear()).toBe(2021);
  });

  it('copies own members only, and uses a value’s own copy operation', () => {
    const proto = { inherited: true };
    const record = Object.assign(Object.create(proto) as Record<string, unknown>, { own: 1 });
    const copy = utility.DeepCopy(record);
    expect(Object.keys(copy)).toEqual(['own']);
    const copied = { marker: 'copied' };
    // The check is for identity: what clone returns is taken as it is, not copied once more.
    expect(utility.DeepCopy({ inner: { clone: () => copied } }).inner).toBe(copied);
  });

  it('passes texts, numbers and no value through', () => {
    expect(utility.DeepCopy('text')).toBe('text');
    expect(utility.DeepCopy(3)).toBe(3);
    expect(utility.DeepCopy(undefined)).toBeUndefined();
    expect(utility.DeepCopy(null)).toBeNull();
  });
});

describe('version precedence', () => {
  // parseVersion gives undefined for a text that is no version, so this helper is meant for valid
  // versions alone.
  const order = (a: string, b: string) => compareVersions(parseVersion(a)!, parseVersion(b)!);

  // Numbers compare as numbers, so 10 is above 2. A release is above its own pre-releases, a word
  // is above a number in the same place, and of two pre-releases that agree so far the longer is
  // above. Both directions are checked, so a comparison that ignored its argument order would not
  // pass.
  it.each([
    ['1.5.10', '1.5.2'],
    ['v1.6.0', '1.5.2'],
    ['2.0.0', '1.99.99'],
    ['1.5.2', '1.5.2-beta.1'],
    ['1.5.2-beta.2', '1.5.2-beta.1'],
    ['1.5.2-beta.11', '1.5.2-beta.2'],
    ['1.5.2-beta', '1.5.2-alpha.9'],
    ['1.5.2-alpha.beta', '1.5.2-alpha.1'],
    ['1.5.2-alpha.1', '1.5.2-alpha'],
    ['1.0.0-rc.1', '1.0.0-beta.11'],
  ])('%s is above %s', (higher, lower) => {
    expect(order(higher, lower)).toBeGreaterThan(0);
    expect(order(lower, higher)).toBeLessThan(0);
  });

  // A leading v and build metadata carry no weight, and a missing third part counts as zero.
  it.each([
    ['v1.5.2', '1.5.2'],
    ['1.5.2+build.7', '1.5.2'],
    ['1.5', '1.5.0'],
  ])('%s equals %s', (a, b) => {
    expect(order(a, b)).toBe(0);
  });

  it.each([['latest'], [''], ['1.x'], ['v'], ['1.5.2 beta']])('%j is not a version', (text) => {
    expect(parseVersion(text)).toBeUndefined();
  });
});

describe('CheckForNewVersion', () => {
  const feed = (data: unknown) => async () => data;

  // The tags are measured against the version in the real Global. The rows hold while that is at
  // least 1.5.2 and still below 1.5.3-beta.1, so they have to move along when the app version
  // does. The tag comes back as the feed wrote it, with its v if it had one.
  it.each([
    ['v1.6.0', 'v1.6.0'],
    ['1.5.10', '1.5.10'],
    ['v1.5.2', undefined],
    ['v1.5.1', undefined],
    ['v1.5.3-beta.1', 'v1.5.3-beta.1'],
    ['v1.5.2-rc.1', undefined],
  ])('with the tag %s completes with %s', async (tag, result) => {
    const { utility: at, traceMessages } = makeUtility({ reply: feed({ tag_name: tag }) });
    await expect(at.CheckForNewVersion()).resolves.toBe(result);
    expect(await traceMessages()).toEqual(result ? [`${tag} update available`] : []);
  });

  it('asks the release feed once with a GET and no Accept-Version header', async () => {
    const { utility: at, requests } = makeUtility({ reply: feed({ tag_name: 'v1.6.0' }) });
    await at.CheckForNewVersion();
    expect(requests).toHaveLength(1);
    expect(requests[0]).toMatchObject({ method: 'GET', url: Global.ReleaseLatestUrl, timeout: 10000 });
    expect(Object.keys(requests[0].headers ?? {})).not.toContain('Accept-Version');
  });

  it('sends nothing without a network', async () => {
    // The type none outweighs the online flag, which is left on to show that the check follows the
    // same rule as IsNetworkConnected.
    const { utility: at, requests } = makeUtility({
      network: { connectionType: () => 'none', isConnected: () => true },
    });
    await expect(at.CheckForNewVersion()).resolves.toBeUndefined();
    expect(requests).toEqual([]);
  });

  // Covers a rejected request as well as answers of the wrong shape. All of them end in undefined,
  // the same as having no update, so the single trace line is what tells them apart.
  it.each([
    ['a failed request', async () => Promise.reject({ status: 0, message: 'refused' } satisfies HttpFailure)],
    ['an answer without a tag', feed({ name: 'Quendal 1.6.0' })],
    ['a tag that is not a version', feed({ tag_name: 'latest' })],
    ['a tag that is not text', feed({ tag_name: 160 })],
    ['an empty answer', feed(undefined)],
  ])('never fails: %s completes with nothing and is logged', async (_name, reply) => {
    const { utility: at, traceMessages } = makeUtility({ reply });
    await expect(at.CheckForNewVersion()).resolves.toBeUndefined();
    expect(await traceMessages()).toEqual(['Couldn’t check for new version']);
  });
});

describe('GetErrorMessageFromException', () => {
  it('describes a failure once the table of failure texts has loaded, and says nothing before', async () => {
    // Clears the module cache so that the imports below are evaluated anew. Otherwise a table of
    // failure texts loaded earlier could already be in place, and the first expectation would not
    // hold.
    vi.resetModules();
    const fresh = await import('./utility');
    const at = fresh.createUtility({
      http: {} as HttpClient,
      builtInText: getConstant,
      platform: createPlatform(),
      global: Global,
      console: quiet,
    });
    const failure = { code: Global.ErrorCodes.SyncRemoved };
    expect(at.GetErrorMessageFromException(failure)).toEqual({ title: '', message: '' });
    // Imported for its effect on loading. The utility was created before this, so the second
    // expectation also shows that the table is looked up at each call and not captured at
    // creation.
    await import('./errorMessages');
    expect(at.GetErrorMessageFromException(failure)).toEqual({
      title: getConstant('error_SyncRemoved_Title'),
      message: getConstant('error_SyncRemoved_Message'),
    });
  });
});
