// The HTTP client the app's services are handed. Every request passes through the request hooks
// (the app has one: HttpInterceptor) before it is sent.

export type HttpMethod = 'GET' | 'POST' | 'PUT';

export interface HttpRequest {
  method: HttpMethod;
  url: string;
  headers: Record<string, string>;
  /** A JSON value, sent as the request body. */
  body?: unknown;
  /** Milliseconds; absent or 0 means the hook sets the default. */
  timeout?: number;
}

export interface HttpResponse<T = unknown> {
  status: number;
  /** The parsed JSON body, or undefined when the body was empty or not JSON. */
  data: T;
}

/**
 * A failed exchange: `status` is the HTTP status of a refused request, or 0 when no answer came
 * (refused connection, time-out, network error).
 */
export interface HttpFailure {
  status: number;
  data?: unknown;
  message: string;
  stack?: string;
}

export type HttpRequestHook = (request: HttpRequest) => HttpRequest;

export interface HttpClient {
  /** Completes with a 2xx response; rejects with an HttpFailure otherwise. */
  request<T = unknown>(
    request: Omit<HttpRequest, 'headers'> & { headers?: Record<string, string> },
  ): Promise<HttpResponse<T>>;
}

export function isHttpFailure(value: unknown): value is HttpFailure {
  return (
    typeof value === 'object' &&
    value !== null &&
    typeof (value as { status?: unknown }).status === 'number' &&
    typeof (value as { message?: unknown }).message === 'string'
  );
}
