// The site mark: a letter tile for a bookmark, coloured from its address's host. It is drawn from
// the address alone: fetching the site's icon would tell a server which bookmarks the user keeps.
export const SITE_MARK_COLOURS = 8;

export interface SiteMark {
  letter: string;
  /** Which of the site mark colours (the `--mark-N` tokens, 1 to SITE_MARK_COLOURS) it takes. */
  colour: number;
}

/** The host of an address, without a leading "www."; empty when it has none. */
export function hostOf(url: string | undefined): string {
  if (!url) return '';
  const match = /^[a-z][a-z0-9+.-]*:\/\/(?:[^@/?#]*@)?([^/?#:]+|\[[^\]]*\])/i.exec(url.trim());
  const host = match?.[1] ?? '';
  return host.toLowerCase().replace(/^www\./, '');
}

// FNV-1a: the same host takes the same colour on every device and in every session.
function hash(text: string): number {
  let value = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    value ^= text.charCodeAt(i);
    value = Math.imul(value, 0x01000193) >>> 0;
  }
  return value;
}

/** The first letter or digit of a text, in capitals, or "•" when it has none. */
function firstLetter(text: string): string {
  const match = /[\p{L}\p{N}]/u.exec(text);
  return match ? match[0].toLocaleUpperCase() : '•';
}

export function siteMarkOf(url: string | undefined, title: string | undefined): SiteMark {
  const host = hostOf(url);
  // Addresses without a host (a "mailto:" or a "file:" page) take their title's letter.
  const key = host || (url ?? '').toLowerCase() || (title ?? '');
  return {
    letter: firstLetter(host || title || url || ''),
    colour: (hash(key) % SITE_MARK_COLOURS) + 1,
  };
}
