// Pure text rules shared by the bookmark form, the engine and file naming. Lengths are counted in
// UTF-16 code units and tags are ordered by code unit, never by a locale's collation.

const ELLIPSIS = '\u2026';

function pad2(value: number): string {
  return value.toString().padStart(2, '0');
}

/** Local time as fourteen digits, YYYYMMDDhhmmss; the empty text for no date. */
export function getDateTimeString(date?: Date | null): string {
  if (!date || Number.isNaN(date.getTime())) return '';
  return (
    date.getFullYear().toString().padStart(4, '0') +
    pad2(date.getMonth() + 1) +
    pad2(date.getDate()) +
    pad2(date.getHours()) +
    pad2(date.getMinutes()) +
    pad2(date.getSeconds())
  );
}

/** Comma-separated tags, lower case and without quotation marks, unique and sorted. */
export function getTagArrayFromText(text?: string | null): string[] | undefined {
  if (!text) return undefined;
  const seen = new Set<string>();
  for (const piece of text.toLowerCase().replace(/['"]/g, '').split(',')) {
    // String.prototype.trim removes line breaks and no-break spaces as well as spaces.
    const tag = piece.trim();
    if (tag !== '') seen.add(tag);
  }
  return [...seen].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
}

function isHighSurrogate(code: number): boolean {
  return code >= 0xd800 && code <= 0xdbff;
}

/**
 * The trimmed text, cut back to the last space within the limit and ended with an ellipsis.
 * A text with no space within the limit (one long word, or a language written without spaces)
 * is cut at the limit itself: cutting back to a word would leave nothing of it.
 */
export function trimToNearestWord(text: string | null | undefined, limit: number): string {
  if (!text) return '';
  const trimmed = text.trim();
  if (limit >= trimmed.length) return trimmed;
  if (limit <= 0) return ELLIPSIS;
  const space = trimmed.lastIndexOf(' ', limit);
  if (space > 0) return trimmed.slice(0, space) + ELLIPSIS;
  // Never between the two halves of a character outside the basic plane.
  const end = isHighSurrogate(trimmed.charCodeAt(limit - 1)) ? limit - 1 : limit;
  return trimmed.slice(0, end) + ELLIPSIS;
}
