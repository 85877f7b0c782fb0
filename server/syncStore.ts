// The sync service's storage, one interface over two databases: SQLite in one file (the embedded
// default) and PostgreSQL (several service instances sharing one database). Everything that decides
// an answer lives in the database, so instances hold no state of their own.
//
// Each sync keeps its stamp and version in one row and its payloads beside it: the current one and
// the few before it, so that a bad write can be undone. A payload is kept as the JSON text of the
// string (quotes and escapes included), the form a reply carries it in, so that a read writes the
// stored bytes out as they are instead of encoding the text again. (PostgreSQL keeps a large
// payload that is base64 text as the bytes it encodes, which cost its writes most; see there.)

export interface SyncRecord {
  lastUpdated: string;
  version: string | null;
}

export interface SyncData extends SyncRecord {
  /**
   * The payload as a JSON string literal, ready for a reply; null while nothing was written;
   * undefined when the stored stamp is the one the caller already knows, and it was not read.
   */
  bookmarksJson: Buffer | string | null | undefined;
}

export interface HistoryEntry {
  lastUpdated: string;
  /** The payload's size in bytes (UTF-8). */
  size: number;
}

export type UpdateOutcome =
  { outcome: 'updated'; lastUpdated: string } | { outcome: 'unknown' } | { outcome: 'stale' };

export interface PayloadWrite {
  /** The payload as a JSON string literal (see `encodePayload`), as text or as UTF-8 bytes. */
  json: string | Buffer;
  /** The payload's own size in bytes. */
  size: number;
  /**
   * The bytes' memory is theirs alone and the caller does not touch it again: the store may hand
   * it over to another thread instead of copying it.
   */
  ownsMemory?: boolean;
}

export interface SyncStore {
  /** Creates a sync; undefined when the ID is taken. Answers the new stamp. */
  create(id: string, version: string | null): Promise<string | undefined>;
  /** The stamp and version alone, without reading the payload. */
  read(id: string): Promise<SyncRecord | undefined>;
  /** The stamp, version and payload; the payload only when the stamp is not `knownStamp`. */
  readData(id: string, knownStamp?: string): Promise<SyncData | undefined>;
  /**
   * Compare-and-set: the payload is written only while the stored stamp is `expected`. The new
   * stamp is later than the old one even when the clock stands still or runs behind, so a stamp
   * never names two payloads.
   */
  update(id: string, expected: string, payload: PayloadWrite, version: string | null): Promise<UpdateOutcome>;
  /** The kept payloads, newest (the current one) first; undefined for an unknown sync. */
  history(id: string): Promise<HistoryEntry[] | undefined>;
  /** One kept payload as a JSON string literal. */
  historyPayload(id: string, lastUpdated: string): Promise<Buffer | string | undefined>;
  /** Counts one more sync created by `client` on `day`, unless it already reached `limit`. */
  countNewSync(client: string, day: string, limit: number): Promise<boolean>;
  /**
   * Counts one more request from `client` in the minute window open at `time` (ms), unless it
   * already made `limit` there.
   */
  countRequest(client: string, time: number, limit: number): Promise<boolean>;
  /** Fails unless the database answers. */
  check(): Promise<void>;
  close(): Promise<void>;
}

/**
 * A payload the database names but the store cannot give back whole: its bytes are gone (a
 * database restored without its payload files, a file removed) or cut short. A fault of the
 * service's storage, not of the request; the message names the sync and where the bytes were.
 */
export class PayloadUnreadable extends Error {
  constructor(
    readonly syncId: string,
    readonly lastUpdated: string,
    reason: string,
  ) {
    super(`the payload of sync ${syncId} written at ${lastUpdated} cannot be read: ${reason}`);
    this.name = 'PayloadUnreadable';
  }
}

export const RATE_WINDOW_MS = 60_000;

export function encodePayload(bookmarks: string): PayloadWrite {
  return { json: JSON.stringify(bookmarks), size: Buffer.byteLength(bookmarks, 'utf8') };
}

/**
 * A stamp is a millisecond instant in ISO 8601 form. A client sends back the text it was given,
 * so a text that is not the exact form of an instant matches no stored stamp.
 */
export function stampToMs(stamp: string): number | undefined {
  const ms = Date.parse(stamp);
  if (!Number.isFinite(ms)) return undefined;
  return new Date(ms).toISOString() === stamp ? ms : undefined;
}

export function msToStamp(ms: number): string {
  return new Date(ms).toISOString();
}
