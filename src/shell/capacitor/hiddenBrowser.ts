// The hidden browser on the phone: the page is loaded natively by the app's own page loader (a
// native request is not held to the web view's same-origin rule, so no page fetcher is needed),
// under the same limits as the app host's page fetcher: it reads no more than the size limit of
// the body and closes the connection there, whatever the site sends. The bytes are then decoded
// and cleaned like the browser shell's: parsed with DOMParser, which runs no script and loads
// nothing, without their script and video elements.
import {
  isPageAddress,
  isPageContentType,
  PAGE_FETCH_MAX_BYTES,
  PAGE_FETCH_TIMEOUT_MS,
} from '../../core/pageFetchLimits';
import type { HiddenBrowser } from '../../platform/nativeDevice';
import { cleanHtml, PageLoadError } from '../browser/hiddenBrowser';
import type { CapacitorPlugins } from './plugins';

/** Where a page may name its character set: its content type, else a meta tag near its top. */
function charsetOf(contentType: string, bytes: Uint8Array): string {
  const declared = /charset\s*=\s*["']?([\w.:-]+)/i.exec(contentType)?.[1];
  if (declared) return declared;
  const head = new TextDecoder('latin1').decode(bytes.subarray(0, 2048));
  return /<meta[^>]+charset\s*=\s*["']?([\w.:-]+)/i.exec(head)?.[1] ?? 'utf-8';
}

/** The page's text from its first bytes; a letter cut at the end of a cut body is left out. */
export function decodePage(bytes: Uint8Array, contentType: string, truncated: boolean): string {
  let decoder: TextDecoder;
  try {
    decoder = new TextDecoder(charsetOf(contentType, bytes));
  } catch {
    decoder = new TextDecoder();
  }
  const text = decoder.decode(bytes);
  return truncated ? text.replace(/\uFFFD$/, '') : text;
}

function fromBase64(data: string): Uint8Array {
  const binary = atob(data);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

export function createCapacitorHiddenBrowser(
  pageLoader: CapacitorPlugins['pageLoader'],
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
      // The native load cannot be aborted from here; it ends by itself within the same time, and
      // once the time is up or the caller has gone its answer is simply not read.
      const ended = new Promise<never>((_resolve, reject) => {
        timer = setTimeout(() => reject(new PageLoadError('Timed out loading URL', 0)), limit);
        onAbort = () => reject(new PageLoadError('Cancelled', 499));
        signal?.addEventListener('abort', onAbort, { once: true });
      });
      try {
        const page = await Promise.race([
          pageLoader.load({
            url,
            maxBytes,
            timeoutMs: limit,
            accept: 'text/html,application/xhtml+xml;q=0.9,*/*;q=0.5',
          }),
          ended,
        ]);
        if (page.status < 200 || page.status >= 300)
          throw new PageLoadError(`The page answered ${page.status}`, 502);
        if (!isPageContentType(page.contentType ?? '')) throw new PageLoadError('Not a web page', 415);
        const bytes = fromBase64(typeof page.data === 'string' ? page.data : '');
        const kept = bytes.length > maxBytes ? bytes.subarray(0, maxBytes) : bytes;
        const text = decodePage(kept, page.contentType ?? '', page.truncated || kept !== bytes);
        return cleanHtml(makeParser(), text);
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
