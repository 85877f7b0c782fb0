// The service's message is Markdown written by whoever runs the service: it is rendered, cut to
// its first block, and sanitised before it reaches the page, and its links open outside the app.
import { marked } from 'marked';
import DOMPurify from 'dompurify';

export const NEW_TAB_CLASS = 'new-tab';

export function renderServiceMessage(markdown: string): string {
  const rendered = marked.parse(markdown, { async: false, gfm: true });
  // An inert fragment: nothing in it runs or loads while it is rearranged.
  const fragment = DOMPurify.sanitize(rendered, { RETURN_DOM_FRAGMENT: true });
  if (!fragment) return '';
  for (const link of fragment.querySelectorAll('a')) link.classList.add(NEW_TAB_CLASS);
  const first = fragment.firstElementChild;
  if (!first) return '';
  return DOMPurify.sanitize(first.innerHTML);
}
