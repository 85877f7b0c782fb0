// The service's message is Markdown written by whoever runs the service: it is rendered, cut to
// its first block, and sanitised before it reaches the page, and its links open outside the app.
import { marked } from 'marked';
import DOMPurify from 'dompurify';

export const NEW_TAB_CLASS = 'new-tab';

export function renderServiceMessage(markdown: string): string {
  const rendered = marked.parse(markdown, { async: false, gfm: true });
  // A parsed document runs no script and loads nothing, so the unsanitised markup may be
  // rearranged there; only the sanitiser's output reaches the page.
  const parsed = new DOMParser().parseFromString(rendered, 'text/html');
  for (const link of parsed.body.querySelectorAll('a')) link.classList.add(NEW_TAB_CLASS);
  const first = parsed.body.firstElementChild;
  if (!first) return '';
  return DOMPurify.sanitize(first.innerHTML);
}
