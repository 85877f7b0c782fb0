// The service's message is Markdown written by whoever runs the service, and it is drawn inside
// the app next to the password field: it must not be able to draw a form, load an image from the
// operator's address, restyle the page or link anywhere but out of the app. Only the markup a
// short notice needs survives, with no attribute but a link's address.
import { marked } from 'marked';
import DOMPurify, { type Config } from 'dompurify';
import { OPENABLE_SCHEMES } from '../platform/openableAddress';

export const NEW_TAB_CLASS = 'new-tab';

const MESSAGE_TAGS = [
  'p',
  'h1',
  'h2',
  'h3',
  'h4',
  'h5',
  'h6',
  'ul',
  'ol',
  'li',
  'em',
  'strong',
  'i',
  'b',
  'br',
  'a',
];

// Links open in the system browser; an address it would refuse is dropped from its link.
const OPENABLE_LINK = new RegExp(
  `^(?:${OPENABLE_SCHEMES.map((scheme) => scheme.replace(':', '')).join('|')}):`,
  'i',
);

// Elements whose text is no part of a message: a form's labels and buttons would still read as a
// request for the password once the form itself is gone.
const DROPPED_WITH_CONTENT = ['form', 'button', 'select', 'textarea', 'option', 'label', 'dialog', 'object'];

const SANITISE: Config = {
  ALLOWED_TAGS: MESSAGE_TAGS,
  ALLOWED_ATTR: ['href'],
  ALLOW_DATA_ATTR: false,
  ALLOW_ARIA_ATTR: false,
  ALLOWED_URI_REGEXP: OPENABLE_LINK,
  ADD_FORBID_CONTENTS: DROPPED_WITH_CONTENT,
};

export function renderServiceMessage(markdown: string): string {
  const rendered = marked.parse(markdown, { async: false, gfm: true });
  // A parsed document runs no script and loads nothing, so the unsanitised markup may be
  // taken apart there; only the sanitiser's output reaches the page.
  const parsed = new DOMParser().parseFromString(rendered, 'text/html');
  const first = parsed.body.firstElementChild;
  if (!first) return '';
  const clean = DOMPurify.sanitize(first.innerHTML, { ...SANITISE, RETURN_DOM_FRAGMENT: true });
  if (!clean) return '';
  // The mark is the app's own, added after the sanitiser, which lets no class through.
  for (const link of clean.querySelectorAll('a[href]')) link.classList.add(NEW_TAB_CLASS);
  const holder = parsed.createElement('div');
  holder.append(clean);
  return holder.innerHTML;
}
