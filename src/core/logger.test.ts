/*
 * Checks that the logger sends entries to the console at once and stores them later as single,
 * ordered lines of the trace log. Tests mostly build their logger with makeLogger, which joins the
 * real settings store to in-memory storage, a recording console and a clock held still. A test
 * logs, waits for whenLogIdle, then reads the stored lines back, because a log call returns before
 * its line is written. The queue tests swap in fake timers, so there a wait ends only when the
 * test lets time run, which is what settled is for.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createLogger, traceLogFileContent, traceLogSize, type ConsoleChannels } from './logger';
import { createSettingsStore } from '../platform/settingsStore';
import {
  createMemoryCredentials,
  createMemoryStorage,
  type StorageOperation,
} from '../platform/memoryDevice';
import { CacheKeys } from './global';
import { NotImplementedException } from './errors';

/**
 * The same instant twice, as text and as milliseconds, so a stored line can be compared whole.
 * Date.UTC counts months from 0, so 5 is June.
 */
const STAMP = '2021-06-30 08:15:02.417';
const STAMP_MS = Date.UTC(2021, 5, 30, 8, 15, 2, 417);

interface ConsoleCall {
  channel: 'info' | 'warn' | 'error';
  data: unknown[];
}

/**
 * Records calls in place of printing them. The three channels share one array, so a test can also
 * check the order between levels, and each entry keeps its full argument list.
 */
function makeConsole(): ConsoleChannels & { calls: ConsoleCall[] } {
  const calls: ConsoleCall[] = [];
  return {
    calls,
    info: (...data) => calls.push({ channel: 'info', data }),
    warn: (...data) => calls.push({ channel: 'warn', data }),
    error: (...data) => calls.push({ channel: 'error', data }),
  };
}

// Slow storage in the queue tests, on fake timers: the test decides when time passes.
const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Lets fake time run until nothing is scheduled, then gives what the promise completed with. */
async function settled<T>(promise: Promise<T>): Promise<T> {
  // The promise is already under way when it is passed in; running the timers lets its delays
  // elapse. Awaiting it first would hang, since nothing else moves the fake clock.
  await vi.runAllTimersAsync();
  return promise;
}

// The real settings store over in-memory capabilities; `before` can slow or break the storage.
function makeLogger(
  options: {
    initial?: Record<string, unknown>;
    /**
     * Runs ahead of a storage operation: a returned promise holds the operation back, and a throw
     * makes it fail.
     */
    before?: (operation: StorageOperation, key?: string) => void | Promise<void>;
    now?: () => number;
  } = {},
) {
  const storage = createMemoryStorage(options.initial, { before: options.before });
  const credentials = createMemoryCredentials();
  const console = makeConsole();
  let clock = STAMP_MS;
  // A caller's own now replaces the adjustable clock, and advance then has no effect on the
  // stamps.
  const timers = { now: options.now ?? (() => clock) };
  // The store needs a log and the logger needs the store, so one must exist first. The store gets
  // a function that looks in the holder at call time; an error reported before the holder is
  // filled is silently skipped.
  const holder: { log?: ReturnType<typeof createLogger> } = {};
  const store = createSettingsStore({
    storage,
    credentials,
    log: { LogError: (error, context) => holder.log?.LogError(error, context) },
  });
  const logger = createLogger({ platform: { LocalStorage: store }, timers, console });
  holder.log = logger;
  return {
    logger,
    store,
    storage,
    credentials,
    console,
    advance: (ms: number) => (clock += ms),
    // Reads through the store, so it meets the same delays and failures as the logger does. It
    // gives undefined, not an empty list, while no line has been stored.
    lines: async () => (await store.Get(CacheKeys.TraceLog)) as string[] | undefined,
  };
}

/**
 * Idle promises left by a test that cannot await them itself. Waiting for them after the test
 * keeps its writes from running on into the next one.
 */
let pending: Promise<void>[] = [];
afterEach(async () => {
  await Promise.all(pending);
  pending = [];
});

describe('line format', () => {
  it('writes stamp, tag and message separated by single TABs', async () => {
    const { logger, lines } = makeLogger();
    logger.LogInfo('Starting up');
    logger.LogWarning('API request failed: network offline');
    await logger.whenLogIdle();
    expect(await lines()).toEqual([
      `${STAMP}\t[trace]\tStarting up`,
      `${STAMP}\t[warn]\tAPI request failed: network offline`,
    ]);
  });

  it('zero-fills every field of the UTC stamp', async () => {
    const { logger, lines } = makeLogger({ now: () => Date.UTC(2021, 0, 2, 3, 4, 5, 6) });
    logger.LogInfo('x');
    await logger.whenLogIdle();
    expect(await lines()).toEqual(['2021-01-02 03:04:05.006\t[trace]\tx']);
  });

  it('stamps the time the line is written, not the time it was queued', async () => {
    // The promise executor runs synchronously, so release is assigned before anything can call it.
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    let first = true;
    const { logger, lines, advance } = makeLogger({
      before: async (operation) => {
        if (operation === 'get' && first) {
          first = false;
          await gate;
        }
      },
    });
    // The first line is stamped inside this call, because writeEntry runs synchronously up to its
    // first await. The second stays queued behind the held read and is stamped after the clock has
    // moved by 1000 ms, giving 03.417 rather than 02.417.
    logger.LogInfo('first');
    logger.LogInfo('second');
    advance(1000);
    release();
    await logger.whenLogIdle();
    const stored = (await lines())!;
    expect(stored[0].startsWith(STAMP)).toBe(true);
    expect(stored[1].startsWith('2021-06-30 08:15:03.417')).toBe(true);
  });

  it('writes a record as compact JSON on one line', async () => {
    const { logger, lines } = makeLogger();
    // JSON.stringify has already turned the line break into a backslash and an n, so
    // escapeLogField finds nothing left to replace and the break is not escaped twice.
    logger.LogInfo({ type: 1, bookmark: { title: 'a\nb', tags: ['x', 'y'] } });
    await logger.whenLogIdle();
    expect(await lines()).toEqual([
      `${STAMP}\t[trace]\t{"type":1,"bookmark":{"title":"a\\nb","tags":["x","y"]}}`,
    ]);
  });

  it('keeps a text message unchanged, typographic apostrophe included', async () => {
    const { logger, lines } = makeLogger();
    logger.LogInfo('Couldn’t update remote bookmarks data');
    await logger.whenLogIdle();
    expect(await lines()).toEqual([`${STAMP}\t[trace]\tCouldn’t update remote bookmarks data`]);
  });
});

describe('text from outside cannot forge lines', () => {
  // A shared text or a scanned code is logged as it came; the saved file is split at CR LF and
  // its fields at TABs, so each of these would otherwise start a line or a field of its own.
  it.each([
    [
      'LF',
      'Scanned: x\n2021-06-30 08:15:02.417\t[error]\tforged',
      'Scanned: x\\n2021-06-30 08:15:02.417\\t[error]\\tforged',
    ],
    ['CR LF', 'Detected new intent: a\r\nb', 'Detected new intent: a\\r\\nb'],
    ['TAB', 'a\tb', 'a\\tb'],
    ['line and paragraph separators', 'a\u2028b\u2029c\u0085d', 'a\\u2028b\\u2029c\\u0085d'],
    ['other control characters', 'a\u0000b\u001bc\u007fd', 'a\\u0000b\\u001bc\\u007fd'],
  ])('escapes %s in a text message', async (_what, message, stored) => {
    const { logger, lines, console } = makeLogger();
    logger.LogInfo(message);
    await logger.whenLogIdle();
    // Goes through the file content rather than the bare line, because the file is where an
    // unescaped CR LF would show up as an extra line.
    const saved = traceLogFileContent(await lines());
    expect(saved).toBe(`${STAMP}\t[trace]\t${stored}`);
    expect(saved.split('\r\n')).toHaveLength(1);
    // The console shows the message as it was given.
    expect(console.calls[0].data).toEqual([message]);
  });

  it('escapes a separator inside a record message and inside a stack', async () => {
    const { logger, lines } = makeLogger();
    // JSON.stringify leaves U+2028 as it is, so the escape in the result comes from
    // escapeLogField, which therefore has to run on records as well as on text.
    logger.LogWarning({ title: 'a\u2028b' });
    // U+0085 is not matched by \s in a JavaScript pattern, so collapsing the white space of the
    // stack leaves it in place and the later escaping has to catch it.
    logger.LogError({ code: 10109, stack: 'Failure\u0085at x' }, 'bookmarks.sync');
    await logger.whenLogIdle();
    expect(await lines()).toEqual([
      `${STAMP}\t[warn]\t{"title":"a\\u2028b"}`,
      `${STAMP}\t[error]\tbookmarks.sync: [10109] InvalidCredentials\tFailure\\u0085at x`,
    ]);
  });
});

describe('error lines', () => {
  // Code 0 counts as no code. A code without a name keeps the space after its bracket, as in "[22]
  // ". An empty record is still logged, with an empty message, unlike an empty text given to
  // LogInfo.
  it.each([
    {
      name: 'code and context',
      error: { code: 10109 },
      context: 'bookmarks.sync',
      message: 'bookmarks.sync: [10109] InvalidCredentials',
    },
    {
      name: 'code without context',
      error: { code: 10300 },
      context: undefined,
      message: '[10300] InvalidService',
    },
    {
      name: 'a code ErrorCodes does not hold',
      error: { code: 22 },
      context: 'platform.handleUpgrade',
      message: 'platform.handleUpgrade: [22] ',
    },
    { name: 'no code but a context', error: {}, context: 'app.restoreData', message: 'app.restoreData: ' },
    { name: 'code 0', error: { code: 0 }, context: undefined, message: '' },
    { name: 'nothing at all', error: {}, context: undefined, message: '' },
  ])('composes the message for $name', async ({ error, context, message }) => {
    const { logger, lines } = makeLogger();
    logger.LogError(error, context);
    await logger.whenLogIdle();
    expect(await lines()).toEqual([`${STAMP}\t[error]\t${message}`]);
  });

  it('writes an exception as the context alone and its stack on the same line', async () => {
    const { logger, lines } = makeLogger();
    const exception = new Error('camera busy');
    // A fixed stack replaces the engine's own, which would differ between machines. LogError
    // collapses each run of white space to one space before the line is escaped; the other order
    // would leave visible \n and \t escapes in the stack.
    exception.stack = 'Error: camera busy\n    at start (scanner.ts:10:5)\n\t  at run (app.ts:2:1)';
    logger.LogError(exception, 'platform.startScanning');
    await logger.whenLogIdle();
    expect(await lines()).toEqual([
      `${STAMP}\t[error]\tplatform.startScanning: \tError: camera busy at start (scanner.ts:10:5) at run (app.ts:2:1)`,
    ]);
  });

  it('adds the stack of an error record after its code', async () => {
    const { logger, lines } = makeLogger();
    logger.LogError({ code: 10001, stack: 'TypeError: fetch failed\n  at request' });
    await logger.whenLogIdle();
    expect(await lines()).toEqual([
      `${STAMP}\t[error]\t[10001] HttpRequestFailed\tTypeError: fetch failed at request`,
    ]);
  });

  it('logs an error value once and flags it', async () => {
    const { logger, lines, console } = makeLogger();
    const error: { code: number; logged?: boolean } = { code: 10109 };
    logger.LogError(error, 'bookmarks.sync');
    // LogError sets the flag before it returns, so this repeat is refused even though the first
    // line may still be waiting to be written.
    logger.LogError(error, 'bookmarks.sync');
    await logger.whenLogIdle();
    expect(error.logged).toBe(true);
    expect(await lines()).toHaveLength(1);
    expect(console.calls.filter((call) => call.channel === 'error')).toHaveLength(1);
  });

  it('ignores an absent error and one already flagged', async () => {
    const { logger, lines, console } = makeLogger();
    logger.LogError(undefined, 'bookmarks.sync');
    logger.LogError({ code: 10109, logged: true }, 'bookmarks.sync');
    await logger.whenLogIdle();
    expect(await lines()).toBeUndefined();
    expect(console.calls).toEqual([]);
  });
});

describe('empty messages', () => {
  it.each([[''], [undefined], [null]])(
    'LogInfo and LogWarning of %j write nothing anywhere',
    async (message) => {
      const { logger, lines, console } = makeLogger();
      logger.LogInfo(message);
      logger.LogWarning(message);
      await logger.whenLogIdle();
      expect(await lines()).toBeUndefined();
      expect(console.calls).toEqual([]);
    },
  );
});

describe('console channels', () => {
  // Deliberately not async: the calls are compared without a single await, so output that waited
  // for the store would be absent here. An exception is handed over as the object itself, while a
  // plain record contributes its stack text.
  it('sends each level to its channel at once, before the line is stored', () => {
    const { logger, console } = makeLogger();
    const exception = new Error('boom');
    logger.LogInfo('info');
    logger.LogWarning('warn');
    logger.LogError(exception, 'platform.enableLight');
    logger.LogError({ code: 10000, stack: 'trace' });
    logger.LogError({ code: 10000 });
    pending.push(logger.whenLogIdle());
    expect(console.calls).toEqual([
      { channel: 'info', data: ['info'] },
      { channel: 'warn', data: ['warn'] },
      { channel: 'error', data: ['platform.enableLight: ', exception] },
      { channel: 'error', data: ['[10000] NetworkOffline', 'trace'] },
      { channel: 'error', data: ['[10000] NetworkOffline'] },
    ]);
  });
});

describe('queue', () => {
  beforeEach(() => {
    // Fakes just the two timer functions that delay depends on. Promises still run normally, and
    // the logger's time comes from the now it is given, so the stamps do not move with the fake
    // clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('stores lines in order, once each, when calls arrive while the store is slow', async () => {
    // Every storage operation waits a different time, so reads and writes would interleave if
    // the logger ran more than one read-modify-write at once.
    const waits = [7, 1, 4, 0, 9, 2, 5, 3];
    // Counts operations across both batches, so the waits repeat in a cycle: the first operation
    // waits 7 ms, the second 1 ms and the ninth 7 ms again.
    let n = 0;
    const { logger, lines } = makeLogger({ before: () => delay(waits[n++ % waits.length]) });
    const expected: string[] = [];
    for (let i = 0; i < 5; i++) {
      logger.LogInfo(`line ${i}`);
      expected.push(`line ${i}`);
    }
    // The second batch arrives while the first is part-way through the store.
    await vi.advanceTimersByTimeAsync(6);
    // Only 6 ms have passed and the first operation waits 7, so these entries join a queue whose
    // first write is unfinished.
    for (let i = 5; i < 10; i++) {
      logger.LogWarning(`line ${i}`);
      expected.push(`line ${i}`);
    }
    await settled(logger.whenLogIdle());
    // Fields are separated by TABs as stamp, tag and message, so index 2 is the message.
    const stored = (await settled(lines()))!.map((line) => line.split('\t')[2]);
    expect(stored).toEqual(expected);
  });

  it('appends to a log stored by an earlier run', async () => {
    const { logger, lines } = makeLogger({ initial: { traceLog: ['old line'] } });
    logger.LogInfo('new line');
    await logger.whenLogIdle();
    expect(await lines()).toEqual(['old line', `${STAMP}\t[trace]\tnew line`]);
  });

  it('drops a line the store refuses and goes on with the next one', async () => {
    let failWrites = 1;
    const { logger, lines, console } = makeLogger({
      before: (operation) => {
        // The operation is tested first, so reads do not use up the counter. The first write sees
        // 1 > 0 and fails; the next sees 0 > 0 and goes through.
        if (operation === 'set' && failWrites-- > 0) throw new Error('quota exceeded');
      },
    });
    logger.LogInfo('lost');
    logger.LogInfo('kept');
    await logger.whenLogIdle();
    expect(await lines()).toEqual([`${STAMP}\t[trace]\tkept`]);
    expect(console.calls.some((call) => call.channel === 'warn')).toBe(true);
  });

  it('does not feed itself when every read of the log fails, and recovers afterwards', async () => {
    let broken = true;
    const { logger, lines, console } = makeLogger({
      // A macrotask per operation, so that a logger feeding itself would spin visibly here
      // instead of starving the test of its timers.
      before: async (operation) => {
        await delay(0);
        // The store reports this failure through LogError, which queues an entry holding the same
        // error value. When the write then rejects with that value, dropEntriesCausedBy removes
        // the entry by identity; wrapping the error in a new object on the way would break the
        // match and start the loop.
        if (broken && operation === 'get') throw new Error('storage gone');
      },
    });
    let idle = false;
    logger.LogInfo('while broken');
    void logger.whenLogIdle().then(() => (idle = true));
    // A logger that fed itself would keep scheduling operations: running every timer would then
    // stop at the fake clock's loop limit and fail here.
    await vi.runAllTimersAsync();
    expect(idle).toBe(true);
    // One console error from the store's own failure report, none from a loop of them.
    expect(console.calls.filter((call) => call.channel === 'error')).toHaveLength(1);
    broken = false;
    logger.LogInfo('after repair');
    await settled(logger.whenLogIdle());
    expect(await settled(lines())).toEqual([`${STAMP}\t[trace]\tafter repair`]);
  });

  it('keeps going when the platform storage is still a stub', async () => {
    const console = makeConsole();
    // Throws synchronously instead of returning a rejected promise. With no Append in this table
    // the logger takes the read-and-rewrite path, and the call sits inside the try of an async
    // function, so both kinds of failure end the same way.
    const stub = () => {
      throw new NotImplementedException('LocalStorage.Get');
    };
    const logger = createLogger({
      platform: { LocalStorage: { Get: stub as never, Set: stub } },
      timers: { now: () => STAMP_MS },
      console,
    });
    logger.LogInfo('early');
    await logger.whenLogIdle();
    logger.LogInfo('later');
    await logger.whenLogIdle();
    expect(console.calls.filter((call) => call.channel === 'info')).toHaveLength(2);
  });

  it('orders a clear after the lines accepted before it and before those after it', async () => {
    const { logger, lines, storage } = makeLogger({ before: () => delay(2) });
    logger.LogInfo('before clear');
    // Not awaited here, so that the next line is accepted while the clear is still queued.
    const cleared = logger.ClearLog();
    logger.LogInfo('after clear');
    await settled(cleared);
    await settled(logger.whenLogIdle());
    expect(await settled(lines())).toEqual([`${STAMP}\t[trace]\tafter clear`]);
    logger.ClearLog();
    await settled(logger.whenLogIdle());
    // Clearing removes the entry itself; an empty list left under the key would fail here.
    expect(storage.raw.has(CacheKeys.TraceLog)).toBe(false);
  });
});

describe('the key never reaches the log', () => {
  it('leaves the stored key out of a logged record of all settings', async () => {
    const { logger, store, storage, credentials, console } = makeLogger();
    const key = 'c2VjcmV0LWtleS1iYXNlNjQ=';
    await store.Set(CacheKeys.Password, key);
    await store.Set(CacheKeys.SyncId, '0123456789abcdef0123456789abcdef');
    logger.LogInfo({ ...(await store.Get()), platform: { name: 'android', device: 'Acme One' } });
    // A record that happens to carry the key under its setting's name is cleaned as well.
    logger.LogWarning({ nested: { password: key } });
    await logger.whenLogIdle();
    const stored = (await store.Get(CacheKeys.TraceLog)) as string[];
    // Shows that both records were really logged, so the absence checks below cannot pass on an
    // empty log.
    expect(stored).toHaveLength(2);
    expect(stored.join('\n')).not.toContain(key);
    // The console needs its own check: it receives the text made by recordText, from which the
    // member is already left out, and not the original object.
    expect(JSON.stringify(console.calls)).not.toContain(key);
    expect([...storage.raw.values()].join('\n')).not.toContain(key);
    // The key is still held in the credentials, so it is missing from the log because it was left
    // out, not because it was never stored.
    expect(credentials.raw.get(CacheKeys.Password)).toBe(key);
  });
});

describe('log file', () => {
  it('names the file from the local date and time', () => {
    // Built from local fields, so the expected name holds in any time zone. The line stamps differ
    // in this: they are UTC.
    const local = new Date(2021, 5, 30, 8, 15, 2).getTime();
    const { logger } = makeLogger({ now: () => local });
    expect(logger.GetLogFileName()).toBe('qnd_log_20210630081502.txt');
  });

  it('joins lines with CR LF and measures them joined by commas in UTF-8 bytes', () => {
    // The characters outside ASCII make bytes differ from string length: ü takes two bytes in
    // UTF-8 and the emoji four.
    const a = `${STAMP}\t[trace]\tüser`;
    const b = `${STAMP}\t[warn]\t😀`;
    expect(traceLogFileContent([a, b])).toBe(`${a}\r\n${b}`);
    const bytes = (text: string) => Buffer.byteLength(text, 'utf8');
    expect(traceLogSize([a, b])).toBe(bytes(a) + 1 + bytes(b));
    // Two lines have one join, which is two bytes as CR LF but one as a comma, hence the
    // difference of 1. It would grow by 1 with each further line.
    expect(traceLogSize([a, b])).toBe(bytes(traceLogFileContent([a, b])) - 1);
  });

  it('has size 0 and empty content with no log stored', () => {
    expect(traceLogSize(undefined)).toBe(0);
    expect(traceLogSize([])).toBe(0);
    expect(traceLogFileContent(undefined)).toBe('');
  });
});
