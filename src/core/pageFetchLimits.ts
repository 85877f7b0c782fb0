// The limits on loading a page for its metadata, shared by the app host's page fetcher and the
// phone's native loader, so that a page reads the same through either.
export const PAGE_FETCH_TIMEOUT_MS = 10_000;
export const PAGE_FETCH_MAX_BYTES = 2 * 1024 * 1024;

const PAGE_CONTENT_TYPES = /^(text\/html|application\/xhtml\+xml|text\/plain)\b/i;

/** Whether an answer's content type can be a web page; an answer without one is given the benefit. */
export function isPageContentType(contentType: string): boolean {
  return contentType === '' || PAGE_CONTENT_TYPES.test(contentType);
}

/** Only these schemes are loaded. */
export function isPageAddress(address: string): boolean {
  return /^https?:\/\//i.test(address);
}
