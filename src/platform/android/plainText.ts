// Texts that come from other apps and from web pages: trimmed, and their character references
// decoded, so "Tom &amp; Jerry" shows as "Tom & Jerry". Markup stays as it is, as text.
import { decodeHTML } from 'entities';

export function makePlain(value: string | null | undefined): string {
  if (value === undefined || value === null) return '';
  return decodeHTML(value.trim());
}
