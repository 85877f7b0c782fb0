// What an item of the list shows of its bookmark (site mark, title, description, address, folder
// and tags, the matched words marked), drawn straight into its row with DOM calls. Drawn through
// the template, each of these was a node or a fragment for Vue to compare at every keystroke, ten
// items at a time; here the row keeps what it drew and changes only the texts whose parts differ.
// Texts are set as text, never parsed as markup.
import type { Directive } from 'vue';
import { FIRST_SCREEN_PATHS, ICON_SVG_ATTRIBUTES } from './assets/icons';
import { markAddress, markWords, tagMatches, type TextPart } from './marks';
import { siteMarkOf } from './siteMark';
import type { QBookmark } from '../core/types';

export interface BookmarkBody {
  bookmark: QBookmark;
  /** The title as the screens show it. */
  title: string | undefined;
  /** The folder the result stands in; none in the tree. */
  folder?: string;
  /** Keep the line of folder and tags even while the folder is still being looked up. */
  facts?: boolean;
  /** The search's keywords, marked where they begin a word. */
  keywords?: readonly string[];
  /** The search's address, marked in the address. */
  urlQuery?: string;
  /** The folder's label, for its tooltip and for a screen reader. */
  folderLabel: string;
  /** The name of the list of tags, for a screen reader. */
  tagsLabel: string;
}

/** A row's nodes, made once, and what they show. */
interface Row {
  mark: HTMLElement;
  body: HTMLElement;
  title: HTMLElement;
  description: HTMLElement;
  url: HTMLElement;
  facts: HTMLElement;
  folder: HTMLElement;
  folderLabel: HTMLElement;
  folderName: Text;
  tags: HTMLElement;
  shown?: BookmarkBody;
}

const rows = new WeakMap<Element, Row>();
const shownParts = new WeakMap<Element, readonly TextPart[]>();

function sameParts(a: readonly TextPart[] | undefined, b: readonly TextPart[]): boolean {
  if (a === b) return true;
  if (!a || a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) {
    if (a[i].text !== b[i].text || a[i].marked !== b[i].marked) return false;
  }
  return true;
}

/** Draws a text's parts into `element`, unless it shows them already. */
function showParts(element: Element, parts: readonly TextPart[]): void {
  if (sameParts(shownParts.get(element), parts)) return;
  shownParts.set(element, parts);
  // Parts of the same kinds in the same order as the nodes shown (most often: the next key's
  // results have their words marked alike) change only the nodes' texts: no node is made, so the
  // browser has no new element to style and add to its layout.
  const nodes = element.childNodes;
  if (nodes.length === parts.length && parts.every((part, i) => isPartNode(nodes[i], part.marked))) {
    parts.forEach((part, i) => {
      const text = (part.marked ? nodes[i].firstChild : nodes[i]) as Text;
      if (text.data !== part.text) text.data = part.text;
    });
    return;
  }
  element.replaceChildren(
    ...parts.map((part) => (part.marked ? make('mark', 'match', part.text) : part.text)),
  );
}

/** Whether `node` is what showParts draws for a part: a mark with its one text, or a text. */
function isPartNode(node: Node, marked: boolean): boolean {
  if (!marked) return node.nodeType === Node.TEXT_NODE;
  return (
    node.nodeName === 'MARK' && node.childNodes.length === 1 && node.firstChild?.nodeType === Node.TEXT_NODE
  );
}

function make(tag: string, className: string, ...children: (Node | string)[]): HTMLElement {
  const made = document.createElement(tag);
  made.className = className;
  made.append(...children);
  return made;
}

/** Puts `child` into `parent` at `before`'s place (the end without it), or takes it out. */
function place(child: Element, shown: boolean, parent: Element, before: Node | null = null): void {
  if (!shown) child.remove();
  else if (child.parentNode !== parent) parent.insertBefore(child, before);
}

function folderIcon(): SVGSVGElement {
  const svg = document.createElementNS('http://www.w3.org/2000/svg', 'svg');
  // As the icon component draws it.
  for (const [name, value] of Object.entries({
    class: 'icon icon--folder',
    width: 14,
    height: 14,
    ...ICON_SVG_ATTRIBUTES,
  }))
    svg.setAttribute(name, String(value));
  for (const d of FIRST_SCREEN_PATHS.folder) {
    const path = document.createElementNS(svg.namespaceURI, 'path');
    path.setAttribute('d', d);
    svg.append(path);
  }
  return svg;
}

function makeRow(element: HTMLElement): Row {
  const title = make('div', 'bookmark__title');
  const url = make('div', 'bookmark__url');
  const folderLabel = make('span', 'visually-hidden');
  const folderName = document.createTextNode('');
  const row: Row = {
    mark: make('span', 'site-mark'),
    body: make('div', 'bookmark__body', title, url),
    title,
    description: make('div', 'bookmark__description'),
    url,
    facts: make('div', 'bookmark__facts'),
    folder: make(
      'span',
      'bookmark__folder',
      folderIcon(),
      folderLabel,
      make('span', 'bookmark__folder-name', folderName),
    ),
    folderLabel,
    folderName,
    tags: make('ul', 'bookmark__tags'),
  };
  row.mark.setAttribute('aria-hidden', 'true');
  element.replaceChildren(row.mark, row.body);
  return row;
}

/** A text of the bookmark as it can be shown: another client may have stored anything there. */
function textOf(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

function draw(row: Row, next: BookmarkBody): void {
  const last = row.shown;
  row.shown = next;
  const { bookmark } = next;
  const words = next.keywords ?? [];
  // A text that is not one would stop the drawing halfway, leaving the row with texts of the
  // bookmark it showed before.
  const title = textOf(next.title);
  const url = textOf(bookmark.url);
  const description = textOf(bookmark.description);
  const tags = (Array.isArray(bookmark.tags) ? bookmark.tags : []).filter(
    (tag): tag is string => typeof tag === 'string' && tag !== '',
  );
  // A redraw for a change of the item alone (its selection) finds its texts as they were.
  if (
    last?.bookmark !== bookmark ||
    last.title !== next.title ||
    last.keywords !== next.keywords ||
    last.urlQuery !== next.urlQuery ||
    last.tagsLabel !== next.tagsLabel
  ) {
    const { letter, colour } = siteMarkOf(url, textOf(bookmark.title));
    // Each only when it changes: a text or a class set anew is laid out anew.
    const markClass = `site-mark site-mark--${colour}`;
    if (row.mark.className !== markClass) row.mark.className = markClass;
    if (row.mark.textContent !== letter) row.mark.textContent = letter;
    showParts(row.title, markWords(title, words));
    showParts(row.description, markWords(description, words));
    place(row.description, !!description, row.body, row.url);
    showParts(row.url, markAddress(url, next.urlQuery));
    const items = [...row.tags.children];
    while (items.length < tags.length) items.push(make('li', 'bookmark__tag'));
    tags.forEach((tag, i) => showParts(items[i], [{ text: tag, marked: tagMatches(tag, words) }]));
    items.slice(tags.length).forEach((item) => item.remove());
    for (const item of items.slice(0, tags.length)) place(item, true, row.tags);
    if (row.tags.getAttribute('aria-label') !== next.tagsLabel)
      row.tags.setAttribute('aria-label', next.tagsLabel);
    place(row.tags, tags.length > 0, row.facts);
  }
  if (next.folder) {
    if (row.folder.title !== next.folderLabel) {
      row.folder.title = next.folderLabel;
      row.folderLabel.textContent = `${next.folderLabel}: `;
    }
    if (row.folderName.nodeValue !== next.folder) row.folderName.nodeValue = next.folder;
  }
  place(row.folder, !!next.folder, row.facts, row.facts.firstChild);
  place(row.facts, !!(next.facts || next.folder || tags.length > 0), row.body);
}

/** Draws a bookmark's row (`v-bookmark-body`), changing only what differs from the last drawing. */
export const vBookmarkBody: Directive<HTMLElement, BookmarkBody> = {
  mounted(element, binding) {
    const row = makeRow(element);
    rows.set(element, row);
    draw(row, binding.value);
  },
  updated(element, binding) {
    const row = rows.get(element);
    if (row) draw(row, binding.value);
  },
};

/**
 * Draws `bodies` into a row that is never shown, over and over with keywords taken from their own
 * titles: the first keystroke's drawing then runs code the engine has compiled, where it would
 * otherwise run the first, several times slower, tier at the very key a user types first.
 */
export function rehearseBookmarkBodies(bodies: readonly BookmarkBody[]): void {
  const row = makeRow(document.createElement('div'));
  for (const length of [2, 3, 2, 0]) {
    for (const body of bodies) {
      const word = (body.title ?? '').split(/\s+/)[0].toLowerCase();
      draw(row, { ...body, keywords: length ? [word.slice(0, length)] : [], folder: body.folder ?? word });
    }
  }
}
