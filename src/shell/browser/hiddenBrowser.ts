// The hidden browser: the app host's page fetcher loads the page (a browser page cannot read
// another site itself), and the HTML is parsed here with DOMParser, which runs no script and loads
// nothing, so the page's own code never runs in the app's origin.
import type { ShellWindow } from './shellTexts';
import type { HiddenBrowser } from '../../platform/nativeDevice';
import { PAGE_FETCH_MAX_BYTES } from '../../core/pageFetchLimits';

export const PAGE_FETCHER_PATH = 'fetch-page';

export class PageLoadError extends Error {
  constructor(
    message: string,
    readonly status: number,
  ) {
    super(message);
    this.name = 'PageLoadError';
  }
}

/** The page's HTML without its script and video elements. */
export function cleanHtml(parser: DOMParser, html: string): string {
  const page = parser.parseFromString(html, 'text/html');
  for (const element of page.querySelectorAll('script, video')) element.remove();
  return page.documentElement.outerHTML;
}

/**
 * The body as UTF-8 text, read no further than `maxBytes`: there the reading stops and the rest
 * is never fetched (the title and the meta tags are in the head). A letter cut at the end is left
 * out.
 */
export async function readAtMost(response: Response, maxBytes: number): Promise<string> {
  const reader = response.body?.getReader();
  if (!reader) return '';
  const chunks: Uint8Array[] = [];
  let size = 0;
  while (size < maxBytes) {
    const { done, value } = await reader.read();
    if (done) break;
    const kept = value.length > maxBytes - size ? value.subarray(0, maxBytes - size) : value;
    chunks.push(kept);
    size += kept.length;
  }
  const cut = size >= maxBytes;
  if (cut) await reader.cancel().catch(() => {});
  const bytes = new Uint8Array(size);
  let at = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, at);
    at += chunk.length;
  }
  const text = new TextDecoder().decode(bytes);
  return cut ? text.replace(/\uFFFD$/, '') : text;
}

function withTimeout(
  timeoutMs: number,
  signal?: AbortSignal,
): { signal: AbortSignal; timedOut: () => boolean; done(): void } {
  const controller = new AbortController();
  let expired = false;
  const timer = setTimeout(() => {
    expired = true;
    controller.abort(new DOMException('Timed out loading URL', 'TimeoutError'));
  }, timeoutMs);
  const onAbort = () => controller.abort(signal?.reason);
  if (signal?.aborted) onAbort();
  else signal?.addEventListener('abort', onAbort, { once: true });
  return {
    signal: controller.signal,
    timedOut: () => expired,
    done() {
      clearTimeout(timer);
      signal?.removeEventListener('abort', onAbort);
    },
  };
}

export function createHiddenBrowser(
  win: ShellWindow,
  {
    fetcherUrl = new URL(PAGE_FETCHER_PATH, win.document.baseURI).href,
    maxBytes = PAGE_FETCH_MAX_BYTES,
  }: { fetcherUrl?: string; maxBytes?: number } = {},
): HiddenBrowser {
  return {
    async loadHtml(url, { timeoutMs, signal }) {
      if (!/^https?:\/\//i.test(url)) throw new PageLoadError('Only http and https pages can be loaded', 400);
      const request = new URL(fetcherUrl);
      request.searchParams.set('url', url);
      const limit = withTimeout(timeoutMs, signal);
      try {
        const response = await win.fetch(request.href, {
          signal: limit.signal,
          cache: 'no-store',
          credentials: 'omit',
          headers: { Accept: 'text/html' },
        });
        // The fetcher keeps to the limit itself; one that does not is still not read past it.
        const body = await readAtMost(response, maxBytes);
        if (!response.ok)
          throw new PageLoadError(body.trim() || `Page fetcher answered ${response.status}`, response.status);
        return cleanHtml(new win.DOMParser(), body);
      } catch (error) {
        if (limit.timedOut()) throw new PageLoadError('Timed out loading URL', 0);
        throw error;
      } finally {
        limit.done();
      }
    },
  };
}
