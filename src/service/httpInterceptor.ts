// The hook on every request of the app: sync service requests announce the oldest service API
// version the app speaks, and no request goes out without a time-out.
import type { HttpRequestHook } from '../core/http';
import type { GlobalTable } from '../core/global';

const DEFAULT_REQUEST_TIMEOUT_MS = 10000;

export function createHttpInterceptor(global: GlobalTable): HttpRequestHook {
  return (request) => {
    const headers = { ...request.headers };
    // The release feed is not a sync service and has no use for the header.
    if (request.url !== global.ReleaseLatestUrl) headers['Accept-Version'] = global.MinApiVersion;
    const timeout = request.timeout ? request.timeout : DEFAULT_REQUEST_TIMEOUT_MS;
    return { ...request, headers, timeout };
  };
}
