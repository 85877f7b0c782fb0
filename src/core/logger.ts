// The logger: every entry goes to the console at once and, a moment later, as one line appended
// to the trace log in the settings store.
//
// Ordering: entries are written one at a time in the order they were accepted; at most one
// write of the stored log is under way at any moment. A store that can append (the settings
// store does, a page at a time) is asked to add the line; any other is read, extended and
// written back whole. A clear requested through ClearLog goes through the same queue, so it can
// never be undone by a write in flight.
//
// Store failures: a line whose read or write fails is dropped (it has already reached the
// console) and the queue moves on. Retrying would keep a broken store busy for ever, and every
// failed read is itself logged by the settings store, which would feed the queue as fast as it
// drains. That error entry, caused by the logger's own access, is dropped with the line.
import { CacheKeys, ErrorCodes, LogType, type LogTypeValue } from './global';
import { errorCodeName, errorCodeOf, stackOf } from './errors';
import { getDateTimeString } from './textUtilities';
import type { Timers } from './timers';
import type { PlatformTable } from '../platform/platform';

export type LogMessage = string | object;

export interface ConsoleChannels {
  info(...data: unknown[]): void;
  warn(...data: unknown[]): void;
  error(...data: unknown[]): void;
}

export interface Logger {
  LogInfo(message?: LogMessage | null): void;
  LogWarning(message?: LogMessage | null): void;
  LogError(error?: unknown, context?: string): void;
  GetLogFileName(): string;
  /** Removes the stored log after every line accepted before it has been written. */
  ClearLog(): Promise<void>;
  /** Completes once every entry accepted so far has been written (or dropped). */
  whenLogIdle(): Promise<void>;
}

export interface LoggerDeps {
  platform: Pick<PlatformTable, 'LocalStorage'>;
  timers: Pick<Timers, 'now'>;
  console?: ConsoleChannels;
}

const TAGS: Record<LogTypeValue, string> = {
  [LogType.Trace]: '[trace]',
  [LogType.Warn]: '[warn]',
  [LogType.Error]: '[error]',
};

type PendingEntry =
  | { kind: 'line'; level: LogTypeValue; message: string; stack?: string; error?: unknown }
  | { kind: 'clear'; done: (failure?: unknown) => void };

/** The UTC instant as YYYY-MM-DD HH:MM:SS.mmm. */
function formatLogStamp(ms: number): string {
  return new Date(ms).toISOString().replace('T', ' ').replace(/Z$/, '');
}

/** The saved log file: the stored lines joined by CR LF, nothing before or after. */
export function traceLogFileContent(lines: readonly string[] | undefined): string {
  return (lines ?? []).join('\r\n');
}

/** Bytes of the UTF-8 encoding of the stored lines joined by commas; 0 without a log. */
export function traceLogSize(lines: readonly string[] | undefined): number {
  if (!lines || lines.length === 0) return 0;
  return new TextEncoder().encode(lines.join(',')).length;
}

// The key never reaches a log line: a member named like the key's setting is left out of any
// record that is logged, at any depth.
function recordText(message: object): string {
  try {
    const text = JSON.stringify(message, (member, value: unknown) =>
      member === CacheKeys.Password ? undefined : value,
    );
    return text ?? '';
  } catch {
    return String(message);
  }
}

function messageText(message: LogMessage): string {
  return typeof message === 'string' ? message : recordText(message);
}

// A message may carry text from outside (a shared page, a scanned code). The saved log is read
// line by line and attached to public issue reports, so nothing in a message may start a line
// or a field of its own: line breaks, TABs and the other control characters are written as
// escapes instead.
// eslint-disable-next-line no-control-regex -- control characters are exactly what is matched
const LINE_BREAKING = /[\u0000-\u001f\u007f\u0085\u2028\u2029]/g;
const SHORT_ESCAPES: Readonly<Record<string, string>> = { '\r': '\\r', '\n': '\\n', '\t': '\\t' };

// Eight characters tell two syncs apart in a log and are of no use for reaching the sync.
const LOGGED_ID_LENGTH = 8;

/** An ID as it may appear in the log: its first eight characters, then an ellipsis. */
export function idForLog(id: string): string {
  return id.length > LOGGED_ID_LENGTH ? `${id.slice(0, LOGGED_ID_LENGTH)}\u2026` : id;
}

/** The message as it is stored: one field on one line. */
function escapeLogField(text: string): string {
  return text.replace(
    LINE_BREAKING,
    (char) => SHORT_ESCAPES[char] ?? `\\u${char.charCodeAt(0).toString(16).padStart(4, '0')}`,
  );
}

/** The message field of an error line: the context, then the record's code and its name. */
function composeErrorText(error: unknown, context?: string): string {
  const prefix = context ? `${context}: ` : '';
  if (error instanceof Error) return prefix;
  const code = errorCodeOf(error);
  if (code !== undefined && code !== 0) {
    return `${prefix}[${code}] ${errorCodeName(code) ?? ''}`;
  }
  return prefix;
}

function isEmptyMessage(message: LogMessage | null | undefined): message is null | undefined {
  return message === undefined || message === null || message === '';
}

export function createLogger({ platform, timers, console: channels = console }: LoggerDeps): Logger {
  const queue: PendingEntry[] = [];
  let writing: PendingEntry | undefined;
  let idleWaiters: (() => void)[] = [];

  function accept(entry: PendingEntry): void {
    queue.push(entry);
    processQueue();
  }

  function processQueue(): void {
    if (writing !== undefined) return;
    const entry = queue.shift();
    if (entry === undefined) {
      const waiters = idleWaiters;
      idleWaiters = [];
      for (const resolve of waiters) resolve();
      return;
    }
    writing = entry;
    void writeEntry(entry).finally(() => {
      writing = undefined;
      processQueue();
    });
  }

  async function writeEntry(entry: PendingEntry): Promise<void> {
    if (entry.kind === 'clear') {
      try {
        await platform.LocalStorage.Set(CacheKeys.TraceLog);
        entry.done();
      } catch (failure) {
        entry.done(failure);
      }
      return;
    }
    let line = `${formatLogStamp(timers.now())}\t${TAGS[entry.level]}\t${escapeLogField(entry.message)}`;
    if (entry.stack !== undefined) line += `\t${escapeLogField(entry.stack)}`;
    const store = platform.LocalStorage;
    try {
      if (store.Append) {
        await store.Append(CacheKeys.TraceLog, [line]);
      } else {
        const stored = await store.Get(CacheKeys.TraceLog);
        const lines: unknown[] = Array.isArray(stored) ? [...stored] : [];
        lines.push(line);
        await store.Set(CacheKeys.TraceLog, lines);
      }
    } catch (failure) {
      dropEntriesCausedBy(failure);
      channels.warn('Trace log unavailable, line not stored:', entry.message);
    }
  }

  function dropEntriesCausedBy(failure: unknown): void {
    if (typeof failure !== 'object' || failure === null) return;
    for (let i = queue.length - 1; i >= 0; i--) {
      const pending = queue[i];
      if (pending.kind === 'line' && pending.error === failure) queue.splice(i, 1);
    }
  }

  function LogInfo(message?: LogMessage | null): void {
    if (isEmptyMessage(message)) return;
    const text = messageText(message);
    channels.info(text);
    accept({ kind: 'line', level: LogType.Trace, message: text });
  }

  function LogWarning(message?: LogMessage | null): void {
    if (isEmptyMessage(message)) return;
    const text = messageText(message);
    channels.warn(text);
    accept({ kind: 'line', level: LogType.Warn, message: text });
  }

  function LogError(error?: unknown, context?: string): void {
    if (error === undefined || error === null) return;
    if (typeof error === 'object' && (error as { logged?: unknown }).logged === true) return;
    const text = composeErrorText(error, context);
    const stack = stackOf(error);
    if (error instanceof Error) channels.error(text, error);
    else if (stack !== undefined) channels.error(text, stack);
    else channels.error(text);
    accept({
      kind: 'line',
      level: LogType.Error,
      message: text,
      stack: stack?.replace(/\s+/g, ' '),
      error,
    });
    if (typeof error === 'object') {
      try {
        (error as { logged?: boolean }).logged = true;
      } catch {
        // A frozen value cannot carry the flag; it may then be logged again.
      }
    }
  }

  function GetLogFileName(): string {
    return `qnd_log_${getDateTimeString(new Date(timers.now()))}.txt`;
  }

  function ClearLog(): Promise<void> {
    return new Promise((resolve, reject) => {
      accept({
        kind: 'clear',
        done: (failure) =>
          failure === undefined
            ? resolve()
            : reject(
                typeof failure === 'object' && failure !== null && 'code' in failure
                  ? failure
                  : { code: ErrorCodes.LocalStorageNotAvailable },
              ),
      });
    });
  }

  function whenLogIdle(): Promise<void> {
    if (writing === undefined && queue.length === 0) return Promise.resolve();
    return new Promise((resolve) => idleWaiters.push(resolve));
  }

  return { LogInfo, LogWarning, LogError, GetLogFileName, ClearLog, whenLogIdle };
}
