// Small helpers for the values screens handle: failures, records and typed text.

/** The numeric code of a failure, or undefined for anything that carries none. */
export { errorCodeOf as errorCode } from '../core/errors';

/**
 * A copy of a record with only its JSON fields: reactive proxies are read through and fields
 * that are undefined are dropped, so the copy can go to the engine or the share sheet as it is.
 */
export function plainCopy<T>(value: T): T {
  return JSON.parse(JSON.stringify(value)) as T;
}

const NBSP = '\u00a0';

/** Text for the measuring span behind a field, whose spaces must not collapse. */
export function toNonBreaking(text: string): string {
  return text.replace(/\s/g, NBSP);
}

export function fromNonBreaking(text: string): string {
  return text.replace(/\u00a0/g, ' ');
}

/**
 * Whether a key press may take a completion: Tab always, the right arrow only with the caret at
 * the end of the text, so that inside the text it still moves the caret.
 */
export function takesCompletion(event: KeyboardEvent): boolean {
  if (event.key === 'Tab') return true;
  const target = event.target as HTMLInputElement | null;
  return !target || target.selectionStart === null || target.selectionStart >= (target.value ?? '').length;
}
