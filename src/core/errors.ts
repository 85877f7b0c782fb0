// The error record: how every failure travels through the app. Operations that wait reject with
// one of these; only the message table turns a code into words for the user.
import { ErrorCodes, type ErrorCode, type ErrorCodeName } from './global';

export interface ErrorRecord {
  code: ErrorCode;
  /** The stack text of the failure that caused this one, when there was one. */
  stack?: string;
  /** For service failures: the code in brackets, a space and the code's name ("[10114] DataOutOfSync"). */
  message?: string;
  /** Set once the record has been written to the trace log, so that it is not logged twice. */
  logged?: boolean;
}

const CODE_NAMES: ReadonlyMap<number, ErrorCodeName> = new Map(
  (Object.entries(ErrorCodes) as [ErrorCodeName, ErrorCode][]).map(([name, code]) => [code, name]),
);

export function errorCodeName(code: number): ErrorCodeName | undefined {
  return CODE_NAMES.get(code);
}

/** The numeric code a failure carries, whatever was thrown; undefined when it carries none. */
export function errorCodeOf(failure: unknown): number | undefined {
  if (typeof failure !== 'object' || failure === null) return undefined;
  const code = (failure as { code?: unknown }).code;
  return typeof code === 'number' ? code : undefined;
}

/**
 * The stack text of a failure, whatever was thrown: its own stack, or the name and message of an
 * exception that has none; undefined for anything else.
 */
export function stackOf(failure: unknown): string | undefined {
  if (typeof failure !== 'object' || failure === null) return undefined;
  const stack = (failure as { stack?: unknown }).stack;
  if (typeof stack === 'string' && stack !== '') return stack;
  if (failure instanceof Error) return `${failure.name}: ${failure.message}`;
  return undefined;
}

export function isErrorRecord(value: unknown): value is ErrorRecord {
  const code = errorCodeOf(value);
  return code !== undefined && CODE_NAMES.has(code);
}

/** A record for a code, keeping the stack of the failure that caused it. */
export function makeError(code: ErrorCode, cause?: unknown): ErrorRecord {
  const record: ErrorRecord = { code };
  const stack = stackOf(cause);
  if (stack !== undefined) record.stack = stack;
  return record;
}

/**
 * The failure of loading code on first use, as the user is to be told it: a module the browser
 * could not fetch (a TypeError in every browser) is the lost connection it is; anything else is
 * passed on as it was.
 */
export function loadFailure(cause: unknown): unknown {
  return cause instanceof TypeError ? makeError(ErrorCodes.NetworkOffline, cause) : cause;
}

/** The text a service failure carries: "[code] Name". */
export function serviceErrorText(code: ErrorCode): string {
  return `[${code}] ${errorCodeName(code) ?? ''}`;
}

/** A record whose message is "[code] Name", as service failures carry. */
export function makeServiceError(code: ErrorCode, cause?: unknown): ErrorRecord {
  const record = makeError(code, cause);
  record.message = serviceErrorText(code);
  return record;
}

/** Reads the code back from a text that ends in a code's name; undefined when it names none. */
export function codeFromErrorText(text: string): ErrorCode | undefined {
  const match = /([A-Za-z]+)\s*$/.exec(text);
  if (!match) return undefined;
  const name = match[1] as ErrorCodeName;
  return Object.prototype.hasOwnProperty.call(ErrorCodes, name) ? ErrorCodes[name] : undefined;
}

// The service could not be reached, or could not take a request now: worth trying again later,
// and never a reason to give up on a change.
const TRANSIENT_CODES: ReadonlySet<number> = new Set<number>([
  ErrorCodes.NetworkOffline,
  ErrorCodes.HttpRequestFailed,
  ErrorCodes.HttpRequestCancelled,
  ErrorCodes.TooManyRequests,
  ErrorCodes.ServiceOffline,
  ErrorCodes.InvalidService,
  ErrorCodes.SyncUncommitted,
]);

export function isTransientFailure(error?: unknown): boolean {
  const code = errorCodeOf(error);
  return code !== undefined && TRANSIENT_CODES.has(code);
}

/** The failure a platform stub raises at once: named, so callers can tell it from a record. */
export class NotImplementedException extends Error {
  readonly code = ErrorCodes.NotImplemented;
  constructor(operation: string) {
    super(`${operation} is not implemented on this platform`);
    this.name = 'NotImplementedException';
  }
}
