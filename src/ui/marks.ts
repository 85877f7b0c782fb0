// Which parts of a result's texts made it match, for marking on screen. A keyword matches a word
// that begins with it, compared in lower case without quote marks, as the search compares them;
// an address query matches anywhere in the address. Only drawn results are marked, so the cost
// is a few short texts per screen, whatever the number of bookmarks.
export interface TextPart {
  text: string;
  marked: boolean;
}

const QUOTE = /['"]/;

function push(parts: TextPart[], text: string, marked: boolean): void {
  if (text === '') return;
  const last = parts[parts.length - 1];
  if (last && last.marked === marked) last.text += text;
  else parts.push({ text, marked });
}

/** ASCII without quote marks (and without control characters, which titles do not hold). */
const PLAIN_ASCII = /^[ !#-&(-~]*$/;

/** How many characters of the word, from its start, the longest keyword it begins with covers. */
function matchedLength(word: string, keywords: readonly string[]): number {
  // Most words are plain ASCII without quote marks: lower case keeps each character in its place,
  // so the length matched is the keyword's, with no list of positions to build.
  if (PLAIN_ASCII.test(word)) {
    const lower = word.toLowerCase();
    let longest = 0;
    for (const keyword of keywords) {
      if (keyword.length > longest && lower.startsWith(keyword)) longest = keyword.length;
    }
    return longest;
  }
  let cleaned = '';
  const ends: number[] = [];
  for (let i = 0; i < word.length; i++) {
    if (QUOTE.test(word[i])) continue;
    cleaned += word[i].toLowerCase();
    ends.push(i + 1);
  }
  let longest = 0;
  for (const keyword of keywords) {
    if (keyword.length > longest && keyword.length <= cleaned.length && cleaned.startsWith(keyword)) {
      longest = keyword.length;
    }
  }
  return longest === 0 ? 0 : (ends[Math.min(longest, ends.length) - 1] ?? 0);
}

/** The text cut into parts, the beginnings of words that a keyword matches marked. */
export function markWords(text: string | undefined, keywords: readonly string[]): TextPart[] {
  if (!text) return [];
  if (keywords.length === 0) return [{ text, marked: false }];
  const parts: TextPart[] = [];
  for (const piece of text.split(/(\s+)/)) {
    const length = /^\s*$/.test(piece) ? 0 : matchedLength(piece, keywords);
    push(parts, piece.slice(0, length), true);
    push(parts, piece.slice(length), false);
  }
  return parts;
}

/** The address cut into parts, every place that holds the query (any letter case) marked. */
export function markAddress(url: string | undefined, query: string | undefined): TextPart[] {
  if (!url) return [];
  if (!query) return [{ text: url, marked: false }];
  const parts: TextPart[] = [];
  const lower = url.toLowerCase();
  const wanted = query.toLowerCase();
  let from = 0;
  for (let at = lower.indexOf(wanted); at >= 0; at = lower.indexOf(wanted, at + wanted.length)) {
    push(parts, url.slice(from, at), false);
    push(parts, url.slice(at, at + wanted.length), true);
    from = at + wanted.length;
  }
  push(parts, url.slice(from), false);
  return parts;
}

/** Whether a keyword matches the tag, as the search matches tag words. */
export function tagMatches(tag: string, keywords: readonly string[]): boolean {
  return tag.split(/\s+/).some((word) => matchedLength(word, keywords) > 0);
}
