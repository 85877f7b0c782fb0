// The hidden browser on the phone: the page is loaded natively (a native request is not held to
// the web view's same-origin rule, so no page fetcher is needed), under the same limits as the app
// host's page fetcher, and then cleaned like the browser shell's: parsed with DOMParser, which runs
// no script and loads nothing, without its script and video elements.
import type { HttpResponse } from '@capacitor/core';
import {
  isPageAddress,
  isPageContentType,
  PAGE_FETCH_MAX_BYTES,
  PAGE_FETCH_TIMEOUT_MS,
} from '../../core/pageFetchLimits';
import type { HiddenBrowser } from '../../platform/nativeDevice';
import { cleanHtml, PageLoadError } from '../browser/hiddenBrowser';
import type { CapacitorPlugins } from './plugins';

function header(response: HttpResponse, name: string): string {
  for (const [key, value] of Object.entries(response.headers ?? {})) {
    if (key.toLowerCase() === name) return String(value);
  }
  return '';
}

/** The first `maxBytes` bytes of the text's UTF-8 form: the title and meta tags are in the head. */
export function withinBytes(text: string, maxBytes: number): string {
  // A character is at most 3 UTF-8 bytes per UTF-16 unit, so shorter texts need no encoding.
  if (text.length * 3 <= maxBytes) return text;
  const bytes = new TextEncoder().encode(text);
  if (bytes.length <= maxBytes) return text;
  return new TextDecoder().decode(bytes.subarray(0, maxBytes)).replace(/\uFFFD$/, '');
}

export function createCapacitorHiddenBrowser(
  http: CapacitorPlugins['http'],
  makeParser: () => DOMParser,
  { maxBytes = PAGE_FETCH_MAX_BYTES }: { maxBytes?: number } = {},
): HiddenBrowser {
  return {
    async loadHtml(url, { timeoutMs, signal }) {
      if (!isPageAddress(url)) throw new PageLoadError('Only http and https pages can be loaded', 400);
      if (signal?.aborted) throw new PageLoadError('Cancelled', 499);
      const limit = Math.min(timeoutMs, PAGE_FETCH_TIMEOUT_MS);
      let timer: ReturnType<typeof setTimeout> | undefined;
      let onAbort: (() => void) | undefined;
      // The native request cannot be aborted from here; once the time is up or the caller has
      // gone, its answer is simply not read.
      const ended = new Promise<never>((_resolve, reject) => {
        timer = setTimeout(() => reject(new PageLoadError('Timed out loading URL', 0)), limit);
        onAbort = () => reject(new PageLoadError('Cancelled', 499));
        signal?.addEventListener('abort', onAbort, { once: true });
      });
      try {
        const response = await Promise.race([
          http.get({
            url,
            headers: {
              Accept: 'text/html,application/xhtml+xml;q=0.9,*/*;q=0.5',
              // The native request reads the whole answer into memory before its type can be
              // checked: a shared link to a video would take the app down. Sites that serve large
              // files honour a range, so they send the first bytes only.
              Range: `bytes=0-${maxBytes - 1}`,
            },
            connectTimeout: limit,
            readTimeout: limit,
            responseType: 'text',
          }),
          ended,
        ]);
        if (response.status < 200 || response.status >= 300)
          throw new PageLoadError(`The page answered ${response.status}`, 502);
        if (!isPageContentType(header(response, 'content-type')))
          throw new PageLoadError('Not a web page', 415);
        const body = typeof response.data === 'string' ? response.data : '';
        return cleanHtml(makeParser(), withinBytes(body, maxBytes));
      } catch (error) {
        if (error instanceof PageLoadError) throw error;
        const message = (error as { message?: unknown } | null)?.message;
        throw new PageLoadError(
          typeof message === 'string' && message !== '' ? message : 'Failed to load webpage',
          502,
        );
      } finally {
        clearTimeout(timer);
        if (onAbort) signal?.removeEventListener('abort', onAbort);
      }
    },
  };
}
