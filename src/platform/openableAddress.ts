// Which addresses the app hands to the system browser. Only web pages, mail and phone numbers:
// any other scheme either runs code in the app's origin (javascript:, data:, blob:), reads the
// device (file:, content:), reaches the browser's own pages (about:, chrome:, view-source:) or,
// in an Android web view, starts another app (intent:, market:). Every shell applies this rule
// before it opens anything.
export const OPENABLE_SCHEMES: readonly string[] = ['http:', 'https:', 'mailto:', 'tel:'];

export type OpenVerdict = { open: true; address: string } | { open: false; reason: 'refused' | 'invalid' };

/** Whether an address may be opened outside the app, and the absolute form to open. */
export function judgeAddress(address: string): OpenVerdict {
  let parsed: URL;
  try {
    // Absolute addresses only: a relative one would open a page of the app itself.
    parsed = new URL(address.trim());
  } catch {
    return { open: false, reason: 'invalid' };
  }
  if (!OPENABLE_SCHEMES.includes(parsed.protocol.toLowerCase())) return { open: false, reason: 'refused' };
  return { open: true, address: parsed.href };
}
