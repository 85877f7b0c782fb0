/*
 * Calls the hook directly on hand-made requests, with no network. It is built once from the real
 * `Global` table, so the expected version and the release address are the app's own values.
 */
import { describe, expect, it } from 'vitest';
import { Global } from '../core/global';
import type { HttpRequest } from '../core/http';
import { createHttpInterceptor } from './httpInterceptor';

const hook = createHttpInterceptor(Global);

/**
 * A plain GET to a sync service address; each test overrides just the fields it is about.
 */
function request(overrides: Partial<HttpRequest>): HttpRequest {
  return { method: 'GET', url: 'https://sync.example/info', headers: {}, ...overrides };
}

describe('the request hook', () => {
  // Undefined and 0 both fall back to 10000, so a request cannot switch the time-out off with 0;
  // 3000 is kept.
  it.each([
    { given: 'no time-out', timeout: undefined, expected: 10000 },
    { given: 'a time-out of 0', timeout: 0, expected: 10000 },
    { given: 'its own time-out', timeout: 3000, expected: 3000 },
  ])('gives a request with $given the time-out $expected', ({ timeout, expected }) => {
    expect(hook(request({ timeout })).timeout).toBe(expected);
  });

  it('adds Accept-Version to sync service requests and keeps their other headers', () => {
    const original = request({ headers: { 'X-Trace': '1' }, body: { a: 1 }, method: 'PUT' });
    const result = hook(original);
    expect(result).toEqual({
      method: 'PUT',
      url: 'https://sync.example/info',
      headers: { 'X-Trace': '1', 'Accept-Version': '1.1.3' },
      body: { a: 1 },
      timeout: 10000,
    });
    // The hook must work on a copy, or the header would leak into the caller's object.
    expect(original.headers).toEqual({ 'X-Trace': '1' });
  });

  it('sends the release feed request without Accept-Version', () => {
    // The hook compares the whole address, so it has to be exactly the table's.
    const result = hook(request({ url: Global.ReleaseLatestUrl }));
    expect(result.headers).not.toHaveProperty('Accept-Version');
    expect(result.timeout).toBe(10000);
  });
});
