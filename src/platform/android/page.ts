// The few things this layer does to the page itself: taking the focus away (which hides the soft
// keyboard) and telling text fields from other elements.

const TEXT_INPUT_TYPES = ['', 'text', 'search', 'url', 'email', 'password', 'tel', 'number'];

/** A single-line or multi-line text input. */
export function isTextField(element: Element | null | undefined): element is HTMLElement {
  if (!element) return false;
  const tag = element.tagName?.toUpperCase();
  if (tag === 'TEXTAREA') return true;
  if (tag !== 'INPUT') return false;
  return TEXT_INPUT_TYPES.includes((element.getAttribute('type') ?? '').toLowerCase());
}

export function blurActiveElement(doc: Document | undefined): void {
  const active = doc?.activeElement as HTMLElement | null | undefined;
  if (active && active !== doc?.body && typeof active.blur === 'function') active.blur();
}
