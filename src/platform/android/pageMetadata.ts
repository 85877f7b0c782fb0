// Page metadata: loads a page in the hidden browser and reads its title, description and tags.
//
// Of the load error, the end of loading, the time-out and the user's cancel, the first decides
// the outcome; whatever arrives later changes nothing. The hidden browser is closed (its load
// aborted) on every path, so no page keeps loading after the form has its answer.
import { ErrorCodes, type GlobalTable } from '../../core/global';
import { makeError } from '../../core/errors';
import type { Timers } from '../../core/timers';
import type { NativeDevice } from '../nativeDevice';
import type { PageMetadata, PlatformTable } from '../platform';
import type { AndroidState, AndroidUtility } from './androidDeps';
import { METADATA_OVERLAY } from './deviceServices';

export const PAGE_METADATA_TIMEOUT_MS = 10000;
const NOT_RETRIEVED = 'Didn’t get page metadata';

export interface PageMetadataDeps {
  device: Pick<NativeDevice, 'hiddenBrowser'>;
  timers: Pick<Timers, 'setTimeout' | 'clearTimeout'>;
  global: Pick<GlobalTable, 'URL'>;
  utility: Pick<AndroidUtility, 'LogWarning' | 'LogError' | 'IsNetworkConnected'>;
  state: AndroidState;
  working: PlatformTable['Interface']['Working'];
  parseHtml(html: string): Document;
}

export function defaultHtmlParser(html: string): Document {
  return new DOMParser().parseFromString(html, 'text/html');
}

/**
 * GetPageMetadata; `page`, the page shared with the app, is the one at the moment of the call for a
 * caller that gets here later (the layer's state forgets it once the form has it).
 */
export function createPageMetadata(
  deps: PageMetadataDeps,
): (getFullMetadata?: boolean, pageUrl?: string, page?: AndroidState['currentPage']) => ReturnType<PlatformTable['GetPageMetadata']> {
  const { device, timers, global, utility, state, working, parseHtml } = deps;
  const httpAddress = new RegExp(global.URL.HttpRegex, 'i');

  function notRetrieved(cause?: unknown) {
    utility.LogWarning(NOT_RETRIEVED);
    return makeError(ErrorCodes.FailedGetPageMetadata, cause);
  }

  return async function GetPageMetadata(_getFullMetadata, pageUrl, page = state.currentPage) {
    const given = typeof pageUrl === 'string' && pageUrl !== '' ? pageUrl : undefined;
    const record: PageMetadata = { title: page?.title, url: given ?? page?.url };

    if (!record.url) {
      if (state.vm) state.vm.bookmark.addButtonDisabledUntilEditForm = true;
      return undefined;
    }
    const url = record.url;
    const online = utility.IsNetworkConnected();
    if (!online || (given !== undefined && !httpAddress.test(given))) throw notRetrieved();
    // The extraction (with its HTML character decoder) loads with the first page, not with the
    // app; the page loads meanwhile.
    const extraction = import('./metadataExtraction');
    extraction.catch(() => undefined);

    return new Promise<PageMetadata>((resolve, reject) => {
      let settled = false;
      const browser = new AbortController();
      let timeout: ReturnType<typeof timers.setTimeout> | undefined;

      const close = () => {
        if (timeout !== undefined) timers.clearTimeout(timeout);
        timeout = undefined;
        browser.abort();
      };

      const cancel = () => {
        if (settled) return;
        settled = true;
        close();
        resolve({ ...record });
      };

      const handle = working.Show(METADATA_OVERLAY, cancel);

      const finish = (content: string | undefined, failure?: unknown) => {
        if (settled) return;
        settled = true;
        working.Hide(METADATA_OVERLAY, handle);
        close();
        if (failure !== undefined || !content) {
          if (failure !== undefined) utility.LogError(failure, 'platform.handleResponse');
          reject(notRetrieved(failure));
          return;
        }
        extraction
          .then(({ extractMetadata }) => {
            const extracted = extractMetadata(parseHtml(content));
            // A page without a title of its own keeps the one the sharing app gave.
            resolve({ ...record, ...extracted, title: extracted.title || record.title });
          })
          .catch((error: unknown) => {
            utility.LogError(error, 'platform.handleResponse');
            reject(notRetrieved(error));
          });
      };

      timeout = timers.setTimeout(
        () => finish(undefined, new Error('Timed out loading URL')),
        PAGE_METADATA_TIMEOUT_MS,
      );

      let loading: Promise<string>;
      try {
        loading = device.hiddenBrowser.loadHtml(url, {
          timeoutMs: PAGE_METADATA_TIMEOUT_MS,
          signal: browser.signal,
        });
      } catch (error) {
        loading = Promise.reject(error);
      }
      loading.then(
        (html) => finish(typeof html === 'string' ? html : undefined),
        (error: unknown) => {
          const message = (error as { message?: unknown } | null)?.message;
          finish(
            undefined,
            new Error(typeof message === 'string' && message !== '' ? message : 'Failed to load webpage'),
          );
        },
      );
    });
  };
}
