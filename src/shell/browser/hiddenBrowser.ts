// The hidden browser: the app host's page fetcher loads the page (a browser page cannot read
// another site itself), and the HTML is parsed here with DOMParser, which runs no script and loads
// nothing, so the page's own code never runs in the app's origin.
import type { ShellWindow } from './shellTexts';
import type { HiddenBrowser } from '../../platform/nativeDevice';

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
  { fetcherUrl = new URL(PAGE_FETCHER_PATH, win.document.baseURI).href }: { fetcherUrl?: string } = {},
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
        const body = await response.text();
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
