// The sync ID's checks, apart from the payload code so that the first screen can use them
// without loading it.
const SYNC_ID_LENGTHS: readonly number[] = [32, 33];

// A separator or escape of a URL path, a query or fragment start, a parent segment, or a
// control character: no service issues IDs with any of them.
// eslint-disable-next-line no-control-regex -- control characters are among those refused
const PATH_CHANGING = /[/\\?#%\u0000-\u001f\u007f]|\.\./;

/** True when the text, put into a request path as it is, would change which path is asked for. */
export function syncIdChangesPath(syncId: string): boolean {
  return PATH_CHANGING.test(syncId);
}

/**
 * The text is read as 16 pairs of hexadecimal digits, but a pair that is not hexadecimal counts
 * as 0 and an odd last character is ignored, so the length decides; except that an ID goes into
 * request paths, so one holding what would change the path requested is refused.
 */
export function syncIdIsValid(syncId?: string | null): boolean {
  return typeof syncId === 'string' && SYNC_ID_LENGTHS.includes(syncId.length) && !syncIdChangesPath(syncId);
}
