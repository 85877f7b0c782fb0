// The HTTP layer under every request of the app: JSON bodies over fetch, the request hooks applied
// first, and a time-out that aborts the exchange. A failure is always an HttpFailure: the refused
// request's status, or 0 when no answer came (refused connection, time-out, network error).
import { stackOf } from '../core/errors';
import { systemTimers, type Timers } from '../core/timers';
import type { HttpClient, HttpFailure, HttpRequest, HttpRequestHook, HttpResponse } from '../core/http';

export type HttpClientTimers = Pick<Timers, 'setTimeout' | 'clearTimeout'>;

export interface HttpClientDeps {
  fetch?: typeof globalThis.fetch;
  hooks?: readonly HttpRequestHook[];
  timers?: HttpClientTimers;
}

/**
 * Empty and malformed text both give undefined, whereas the JSON text `null` gives null; callers
 * can tell the two apart.
 */
function parseJson(text: string): unknown {
  if (text === '') return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/**
 * `data` is set only when a body was parsed, so its absence means no readable body. The stack
 * comes from the cause where there is one to take, else from an error made here.
 */
function failure(status: number, message: string, cause?: unknown, data?: unknown): HttpFailure {
  const result: HttpFailure = { status, message };
  if (data !== undefined) result.data = data;
  result.stack = stackOf(cause) ?? new Error(message).stack;
  return result;
}

export function createHttpClient({
  fetch: fetchImpl = (...args) => globalThis.fetch(...args),
  hooks = [],
  timers = systemTimers,
}: HttpClientDeps = {}): HttpClient {
  async function request<T>(
    input: Omit<HttpRequest, 'headers'> & { headers?: Record<string, string> },
  ): Promise<HttpResponse<T>> {
    // The headers are copied, so a hook that writes to them leaves the caller's object alone. The
    // body is still the caller's own.
    let prepared: HttpRequest = { ...input, headers: { ...(input.headers ?? {}) } };
    // Each hook receives what the one before it returned, and only the last result is sent.
    for (const hook of hooks) prepared = hook(prepared);

    // Spread last, so an `Accept` from the caller or a hook replaces the default.
    const headers: Record<string, string> = { Accept: 'application/json', ...prepared.headers };
    let body: string | undefined;
    // Only undefined means no body: null is sent as the text `null`.
    if (prepared.body !== undefined) {
      body = JSON.stringify(prepared.body);
      // Header names ignore case, so a `content-type` already given in any spelling is kept.
      if (!Object.keys(headers).some((name) => name.toLowerCase() === 'content-type')) {
        headers['Content-Type'] = 'application/json';
      }
    }

    const controller = new AbortController();
    // Tells the client's own abort from other fetch errors in the catch below.
    let timedOut = false;
    const timeout = prepared.timeout ?? 0;
    // A time-out of 0, or none, starts no timer and the exchange may take as long as it likes.
    const timer =
      timeout > 0
        ? timers.setTimeout(() => {
            timedOut = true;
            controller.abort();
          }, timeout)
        : undefined;

    try {
      let status: number;
      let text: string;
      try {
        const response = await fetchImpl(prepared.url, {
          method: prepared.method,
          headers,
          body,
          signal: controller.signal,
        });
        status = response.status;
        // The time-out covers the body too: a reply that stalls midway is no answer.
        text = await response.text();
      } catch (error) {
        if (timedOut) {
          throw failure(0, `${prepared.method} ${prepared.url} timed out after ${timeout} ms`, error);
        }
        const reason = error instanceof Error ? error.message : String(error);
        throw failure(0, `${prepared.method} ${prepared.url} got no answer: ${reason}`, error);
      }
      // Parsed before the status check so that a refusal carries its body too. This stands outside
      // the inner try; inside it, the failure thrown for a 409 would be caught and turned into
      // status 0.
      const data = parseJson(text);
      if (status < 200 || status > 299) {
        throw failure(status, `${prepared.method} ${prepared.url} answered ${status}`, undefined, data);
      }
      return { status, data: data as T };
    } finally {
      // Runs on success and failure alike, so no timer is left pending after the exchange.
      if (timer !== undefined) timers.clearTimeout(timer);
    }
  }

  return { request };
}
