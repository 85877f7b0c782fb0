// Which failures mean the local copy is replaced from the service: a question the screens ask
// of a failure before the sync engine has loaded, so it lives apart from it.
import { errorCodeOf } from '../core/errors';
import { ErrorCodes } from '../core/global';

/** After these the local copy can no longer be trusted and is replaced from the service. */
export const RefreshSyncedDataCodes: ReadonlySet<number> = new Set([
  ErrorCodes.ContainerChanged,
  ErrorCodes.DataOutOfSync,
  ErrorCodes.FailedCreateLocalBookmarks,
  ErrorCodes.FailedGetLocalBookmarks,
  ErrorCodes.FailedRemoveLocalBookmarks,
  ErrorCodes.LocalBookmarkNotFound,
  ErrorCodes.QBookmarkNotFound,
]);

export function refreshesSyncedData(error?: { code?: unknown } | null): boolean {
  const code = errorCodeOf(error);
  return typeof code === 'number' && RefreshSyncedDataCodes.has(code);
}
