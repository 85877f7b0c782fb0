// What another app shares is often a sentence with a link in it ("Great read https://…"), not an
// address alone. The first http or https address in the text is the bookmark's address; the words
// around it are its title when the sharing app sent no subject.
import type { SharedBookmark } from './androidDeps';

const WEB_ADDRESS = /https?:\/\/[^\s<>"]+/i;
// Sentence punctuation that ends the text around an address rather than the address itself.
const TRAILING_PUNCTUATION = /[.,;:!?'’”»]+$/;
const CLOSING_BRACKETS: Readonly<Record<string, string>> = { ')': '(', ']': '[', '}': '{' };
// What joins the words to the address: "Title - https://…", "Title: https://…", "Title | https://…".
const EDGE_SEPARATORS = /^[\s:\-–—|·•]+|[\s:\-–—|·•]+$/g;
// A bracket or quote closing the address's text, and the one that opens it: "(https://…)",
// "“https://…”", "<https://…>". The pair goes with the address, not into the title.
const OPENERS: Readonly<Record<string, string>> = {
  ')': '(',
  ']': '[',
  '}': '{',
  '>': '<',
  '”': '“',
  '’': '‘',
  '»': '«',
  '"': '"',
  "'": "'",
};

function count(text: string, char: string): number {
  return text.split(char).length - 1;
}

/** The address as found, without the punctuation or unmatched closing bracket that follows it. */
function trimAddress(found: string): string {
  let address = found;
  for (;;) {
    const before = address;
    address = address.replace(TRAILING_PUNCTUATION, '');
    const last = address.charAt(address.length - 1);
    const opening = CLOSING_BRACKETS[last];
    if (opening !== undefined && count(address, last) > count(address, opening))
      address = address.slice(0, -1);
    if (address === before) return address;
  }
}

function hasText(value: string | undefined): value is string {
  return value !== undefined && value.trim() !== '';
}

/**
 * The bookmark a shared text and subject stand for. A text with no web address in it is kept
 * whole as the address, as it was shared, so the user can still correct it in the form.
 */
export function readSharedText(text: string, subject?: string): SharedBookmark {
  const match = WEB_ADDRESS.exec(text);
  if (!match) return { title: subject, url: text.trim() };
  const url = trimAddress(match[0]);
  if (hasText(subject)) return { title: subject, url };
  let before = text.slice(0, match.index);
  let after = text.slice(match.index + match[0].length);
  // What follows the address itself: what was trimmed off the match, else the text after it.
  const trimmedOff = match[0].slice(url.length);
  const opener = OPENERS[(trimmedOff + after).charAt(0)];
  if (opener !== undefined && before.endsWith(opener)) {
    before = before.slice(0, -1);
    if (trimmedOff === '') after = after.slice(1);
  }
  const rest = (before + ' ' + after)
    .replace(/\s+/g, ' ')
    .replace(EDGE_SEPARATORS, '');
  return { title: rest === '' ? subject : rest, url };
}

/** What the log may say about a shared text: the host of its address, never the address. */
export function sharedHostForLog(url: string | undefined): string {
  if (url === undefined) return '(no address)';
  try {
    const host = new URL(url).host;
    return host === '' ? '(no host)' : host;
  } catch {
    return '(not an address)';
  }
}
