// A result's row drawn in Chromium by vBookmarkBody, which keeps the row's nodes from one result
// to the next and changes only what differs: whatever it showed before, a row must end up exactly
// as a row drawn afresh for its bookmark, with the same nodes a screen reader reads.
import { fileURLToPath } from 'node:url';
import type { Page } from '@playwright/test';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openModulePage, type ModulePage } from '../../test/support/modulePage';
import type { BookmarkBody } from './bookmarkBody';

/**
 * Stays undefined when opening the page fails, which is why afterAll closes it with optional
 * chaining.
 */
let opened: ModulePage | undefined;
let page: Page;

/**
 * Required by every BookmarkBody, so each body spreads them in. The markup test below depends on
 * the exact words: the tooltip is "Folder" and the hidden text "Folder: ".
 */
const LABELS = { folderLabel: 'Folder', tagsLabel: 'Tags' };

// Bodies a row is drawn with one after another: each differs from the one before in what it
// shows (description, tags, folder, marks, a stray tag that is not text).
const BODIES: BookmarkBody[] = [
  {
    bookmark: {
      id: 1,
      title: 'Coffee roasters',
      url: 'https://roast.example/beans',
      description: 'Cold brew',
    },
    title: 'Coffee roasters',
    keywords: ['co'],
    folder: 'Food/Drinks',
    facts: true,
    ...LABELS,
  },
  {
    bookmark: { id: 2, title: 'Code review', url: 'https://code.example/', tags: ['work', 'coding'] },
    title: 'Code review',
    keywords: ['co'],
    facts: true,
    ...LABELS,
  },
  {
    bookmark: { id: 3, title: 'Garden news', url: 'https://garden.example/news', tags: ['home'] },
    title: 'Garden news',
    keywords: [],
    urlQuery: 'news',
    folder: 'Home',
    facts: true,
    ...LABELS,
  },
  {
    bookmark: { id: 4, title: 'Plain', url: 'mailto:someone@example.org' },
    title: 'Plain',
    ...LABELS,
  },
  {
    bookmark: {
      id: 5,
      title: 'Coffee roasters',
      url: 'https://roast.example/beans',
      description: 'Cold brew coffee',
      tags: ['coffee', 7 as unknown as string, ''],
    },
    title: 'Coffee roasters',
    keywords: ['cof', 'cold'],
    folder: 'Food',
    ...LABELS,
  },
];

interface Drawing {
  html: string;
  /**
   * Counts mutation records, so a node changed twice counts twice. The tests rely just on zero
   * meaning that nothing was touched.
   */
  changed: number;
}

beforeAll(async () => {
  // The entry is resolved from this folder, and its exports become `window.quendalBody`, which the
  // code run in the page reads. NODE_ENV is filled in at bundling because the icons bring in Vue,
  // and a browser has no `process`.
  opened = await openModulePage({
    contents: "export { vBookmarkBody, rehearseBookmarkBodies } from './bookmarkBody';",
    resolveDir: fileURLToPath(new URL('.', import.meta.url)),
    globalName: 'quendalBody',
    define: { 'process.env.NODE_ENV': '"production"' },
  });
  page = opened.page;
});

afterAll(async () => {
  await opened?.close();
});

/** Draws `bodies` one after another into one row; gives its markup after each and how many nodes changed. */
function drawInTurn(bodies: BookmarkBody[]): Promise<Drawing[]> {
  // This function runs in the page, on a serialised copy of the bodies. It can use no value from
  // this module's scope, only its types, so everything it needs comes in as an argument or from
  // `window`.
  return page.evaluate(async (bodies) => {
    type Hooks = { mounted(e: HTMLElement, b: unknown): void; updated(e: HTMLElement, b: unknown): void };
    const directive = (window as unknown as { quendalBody: { vBookmarkBody: Hooks } }).quendalBody
      .vBookmarkBody;
    const row = document.createElement('div');
    document.body.append(row);
    const seen: Drawing[] = [];
    let value: unknown;
    for (const [i, body] of bodies.entries()) {
      // A new observer for each body keeps the counts apart. Its callback can be empty because the
      // records are taken by hand below.
      const watch = new MutationObserver(() => undefined);
      watch.observe(row, { subtree: true, childList: true, characterData: true, attributes: true });
      // The first body has to go through `mounted`, which makes the row's nodes and remembers them
      // by element. `updated` looks them up there and draws nothing for an element it does not
      // know.
      if (i === 0) directive.mounted(row, { value: body, oldValue: undefined });
      else directive.updated(row, { value: body, oldValue: value });
      value = body;
      // Must stay in the same turn as the drawing: after an await the records would already have
      // gone to the empty callback, and the count would be 0 whatever changed.
      seen.push({ html: row.innerHTML, changed: watch.takeRecords().length });
      watch.disconnect();
    }
    row.remove();
    return seen;
  }, bodies);
}

/**
 * The reference for the comparisons: a new element drawn once, so nothing of an earlier body can
 * be left in it.
 */
const fresh = async (body: BookmarkBody) => (await drawInTurn([body]))[0].html;

describe('a row drawn over the result before it', () => {
  it('ends up as a row drawn afresh, whatever it showed before', async () => {
    // The third order adds neighbours the first two lack, such as "Plain" directly before the
    // first body: the description, the folder and the line of facts must all come back at once.
    const orders = [BODIES, [...BODIES].reverse(), [BODIES[4], BODIES[3], BODIES[0], BODIES[2], BODIES[1]]];
    for (const order of orders) {
      const drawn = await drawInTurn(order);
      for (const [i, body] of order.entries()) expect(drawn[i].html, body.title).toBe(await fresh(body));
    }
  });

  it('changes no node when it is drawn again with what it shows', async () => {
    // The copy is a new object with equal contents, so the row may not take a new object for a
    // change.
    const [, again] = await drawInTurn([BODIES[0], { ...BODIES[0] }]);
    expect(again.changed).toBe(0);
    // This body holds the tags 7 and '', which the drawing leaves out. The one remaining list item
    // must be used again, not made anew.
    const [, same] = await drawInTurn([BODIES[4], BODIES[4]]);
    expect(same.changed).toBe(0);
  });
});

describe('a row drawn over the result before it, marked alike', () => {
  it('changes the texts of the nodes it shows, and makes no node', async () => {
    // Whether a node was kept can only be told inside the page, since nodes do not survive the way
    // back to the test. So this drives the directive itself and returns plain values.
    const kinds = await page.evaluate((bodies) => {
      type Hooks = { mounted(e: HTMLElement, b: unknown): void; updated(e: HTMLElement, b: unknown): void };
      const directive = (window as unknown as { quendalBody: { vBookmarkBody: Hooks } }).quendalBody
        .vBookmarkBody;
      const row = document.createElement('div');
      document.body.append(row);
      directive.mounted(row, { value: bodies[0] });
      const title = row.querySelector('.bookmark__title') as HTMLElement;
      const mark = title.firstChild;
      const watch = new MutationObserver(() => undefined);
      // Watches the title alone: the address, description and tags differ between these two bodies
      // as well and would add records of their own.
      watch.observe(title, { subtree: true, childList: true, characterData: true });
      // "Coffee roasters" then "Code review", both with "Co" marked: only the unmarked rest changes.
      directive.updated(row, { value: bodies[1] });
      const seen = watch.takeRecords().map((record) => record.type);
      watch.disconnect();
      // Compares identity, not content: a title built anew would also begin with a mark reading
      // "Co".
      const kept = title.firstChild === mark;
      row.remove();
      return { seen, kept, text: title.textContent };
    }, BODIES);
    // One record: the text after the mark goes from "ffee roasters" to "de review", while the
    // mark's own text is equal and is not written.
    expect(kinds).toEqual({ seen: ['characterData'], kept: true, text: 'Code review' });
  });
});

describe('what a row shows', () => {
  it('marks the matched word beginnings, the folder and tags with their labels', async () => {
    const html = await fresh(BODIES[4]);
    // The colour's digit is read back from the markup itself, so this fixes everything about the
    // row except which colour the site gets. The letter R comes from the address, as the title
    // begins with C.
    expect(html).toBe(
      '<span class="site-mark site-mark--' +
        /site-mark--(\d)/.exec(html)?.[1] +
        '" aria-hidden="true">R</span><div class="bookmark__body">' +
        '<div class="bookmark__title"><mark class="match">Cof</mark>fee roasters</div>' +
        '<div class="bookmark__description"><mark class="match">Cold</mark> brew <mark class="match">cof</mark>fee</div>' +
        '<div class="bookmark__url">https://roast.example/beans</div>' +
        '<div class="bookmark__facts"><span class="bookmark__folder" title="Folder">' +
        '<svg class="icon icon--folder" width="14" height="14" viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true" focusable="false">' +
        '<path d="M3 7a2 2 0 0 1 2-2h4l2 2h8a2 2 0 0 1 2 2v8a2 2 0 0 1-2 2H5a2 2 0 0 1-2-2z"></path></svg>' +
        '<span class="visually-hidden">Folder: </span><span class="bookmark__folder-name">Food</span></span>' +
        '<ul class="bookmark__tags" aria-label="Tags"><li class="bookmark__tag"><mark class="match">coffee</mark></li></ul>' +
        '</div></div>',
    );
  });

  it('marks the address query in the address and leaves out a line with nothing to show', async () => {
    const news = await fresh(BODIES[2]);
    expect(news).toContain(
      '<div class="bookmark__url">https://garden.example/<mark class="match">news</mark></div>',
    );
    expect(news).not.toContain('bookmark__description');
    // This body has no folder, no tags and no `facts`, the three things that each keep the line of
    // facts in the row.
    const plain = await fresh(BODIES[3]);
    expect(plain).not.toContain('bookmark__facts');
    expect(plain).toContain('<div class="bookmark__url">mailto:someone@example.org</div>');
  });

  it('shows texts as text, never as markup', async () => {
    const title = '<img src=x onerror="window.drawn=1"> Coffee';
    // The title is given twice because the row draws the body's own title, while the bookmark's
    // goes into choosing the site mark.
    const html = await fresh({
      ...BODIES[1],
      bookmark: { ...BODIES[1].bookmark, title, description: '<b>bold</b>' },
      title,
    });
    // Serialising a text node escapes the angle brackets but leaves quotes as they are. The
    // keyword is still marked after the markup-like part.
    expect(html).toContain('&lt;img src=x onerror="window.drawn=1"&gt; <mark class="match">Co</mark>ffee');
    expect(html).toContain('&lt;b&gt;bold&lt;/b&gt;');
    expect(html).not.toContain('<img');
  });
});

describe('rehearsing the drawing', () => {
  it('draws out of sight: the page does not change, whatever the bodies', async () => {
    const changes = await page.evaluate((bodies) => {
      const module = (window as unknown as { quendalBody: { rehearseBookmarkBodies(b: unknown[]): void } })
        .quendalBody;
      // Known content to compare with afterwards. The observer below watches the whole document,
      // so a node put in the head would be noticed too.
      document.body.innerHTML = '<p>shown</p>';
      const watch = new MutationObserver(() => undefined);
      watch.observe(document, { subtree: true, childList: true, characterData: true, attributes: true });
      // The two extra bodies have no first word to take keywords from: a missing and an empty
      // title both give the keyword '', which must not stop the rehearsal.
      module.rehearseBookmarkBodies([
        ...bodies,
        { ...bodies[3], title: undefined },
        { ...bodies[1], title: '' },
      ]);
      const seen = watch.takeRecords().length;
      watch.disconnect();
      return { seen, html: document.body.innerHTML };
    }, BODIES);
    expect(changes).toEqual({ seen: 0, html: '<p>shown</p>' });
  });
});
