// Pages shared into the installed web app arrive as a navigation to the app with the manifest's
// share-target parameters in the query. They become the same intent the phone's share sheet gives.
import type { ShareIntent } from '../../platform/nativeDevice';

export const SHARE_PARAMETERS = ['title', 'text', 'url'] as const;

/** The intent a share-target address carries, or undefined when it carries none. */
export function intentFromAddress(address: string): ShareIntent | undefined {
  let parsed: URL;
  try {
    parsed = new URL(address);
  } catch {
    return undefined;
  }
  const present = SHARE_PARAMETERS.filter((name) => parsed.searchParams.has(name));
  if (present.length === 0) return undefined;
  const value = (name: string) => parsed.searchParams.get(name)?.trim() || undefined;
  // Apps that share a link often send it as text and leave the url field empty; others send the
  // link as url and the words that went with it as text, which then name the page when no title
  // came.
  const url = value('url');
  const text = url ?? value('text');
  const subject = value('title') ?? (url !== undefined ? wordsBesides(value('text'), url) : undefined);
  const intent: ShareIntent = { hasExtras: true };
  if (text !== undefined) intent.text = text;
  if (subject !== undefined) intent.subject = subject;
  return intent;
}

// Brackets or quotes left empty where the link stood: "(https://…)", "<https://…>", "“https://…”".
const EMPTIED_PAIR = /\(\s*\)|\[\s*\]|\{\s*\}|<\s*>|“\s*”|‘\s*’|«\s*»|"\s*"|'\s*'/g;

function wordsBesides(text: string | undefined, url: string): string | undefined {
  const words = text?.split(url).join(' ').replace(EMPTIED_PAIR, ' ').replace(/\s+/g, ' ').trim();
  return words === '' ? undefined : words;
}

/** The same address without the share-target parameters, so that a reload does not share again. */
export function addressWithoutShare(address: string): string {
  const parsed = new URL(address);
  for (const name of SHARE_PARAMETERS) parsed.searchParams.delete(name);
  return parsed.href;
}
