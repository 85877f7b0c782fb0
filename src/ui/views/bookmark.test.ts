// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent } from 'vue';
import { ErrorCodes, Global, SyncType, UpdateType } from '../../core/global';
import { makeError } from '../../core/errors';
import { deepCopy } from '../../core/deepCopy';
import { trimToNearestWord } from '../../core/textUtilities';
import type { BookmarkTree, QBookmark } from '../../core/types';
import { cleanBookmark, makeBookmark } from '../../bookmarks/tree';
import type { PageMetadata } from '../../platform/platform';
import { makeHarness, advanceClock, type Harness } from '../../../test/support/screenHarness';
import { Views } from '../viewModel';
import {
  bookmarkFormProblem,
  setupBookmark,
  titleForField,
  typedTag,
  withoutDoubledScheme,
  type BookmarkFormState,
} from './bookmark';

/**
 * Drives the bookmark form's logic without drawing it: the panels render nothing, and the tests
 * call the screen's handlers directly. Most tests call start, which builds a new controller over a
 * small bookmark tree, and then openForm. They go on to change the view model as a user's typing
 * would, call a handler, and read the outcome from the view model, the form's own state, the
 * queued changes and the alerts. Timers are faked, so deferred work has to be let through with
 * advanceClock before its effect is checked. The pure helpers, such as bookmarkFormProblem and
 * typedTag, are tested from tables without a controller.
 */
const Panel = defineComponent({ render: () => null });

/**
 * The capitals in the address of id 2 matter: the duplicate tests type it in other letter cases
 * and still expect a match. Id 3 is the neighbour whose edits, moves and deletion must not be
 * confused with id 2.
 */
const TREE: BookmarkTree = [
  {
    id: 1,
    title: '[qnd] Other',
    children: [
      { id: 2, title: 'Example', url: 'https://Example.com/Page', tags: ['demo'] },
      { id: 3, title: 'News', url: 'https://news.test/' },
    ],
  },
];

/**
 * Shared by the whole file and replaced by start. Nothing resets these after a test, so a test
 * that reads them without calling start first would see the previous test's controller and form.
 */
let harness: Harness;
let form: BookmarkFormState;
let metadata: ReturnType<typeof vi.fn>;

/**
 * Looked up on each call because start replaces the harness; a view model kept in a constant would
 * belong to an earlier controller.
 */
function vm() {
  return harness.controller.vm;
}

/** A controller with the bookmark form and a search view to return to. */
function start(tree: BookmarkTree = TREE): Harness {
  // The search screen's entry does nothing, but saving and deleting end by going to that view, so
  // it has to be registered for those tests to land somewhere.
  harness = makeHarness({
    screens: [
      { name: 'bookmark', panels: { bookmark: Panel }, setup: setupBookmark },
      { name: 'search', panels: { search: Panel }, setup: () => ({ entries: { search: () => {} } }) },
    ],
    tree,
  });
  // The record operations of the engine, as the real tree code gives them.
  Object.assign(harness.bookmarks, {
    // recordToSave passes its copy through CleanBookmark, and convertPageMetadataToBookmark builds
    // its record with QBookmark. The latter passes no description: the form cuts that itself and
    // sets it afterwards.
    CleanBookmark: (record: QBookmark) => cleanBookmark(record, deepCopy),
    QBookmark: (title?: string, url?: string, description?: string, tags?: string[]) =>
      makeBookmark({ title, url, description, tags }, (text) => trimToNearestWord(text, 300)),
  });
  metadata = vi.fn(async (): Promise<PageMetadata | undefined> => {
    vm().bookmark.addButtonDisabledUntilEditForm = true;
    return undefined;
  });
  // Has to be in place before the form opens, because add mode requests the metadata during
  // opening.
  harness.platform.GetPageMetadata = metadata as typeof harness.platform.GetPageMetadata;
  // The same reactive object the handlers write to. It is created once per controller and survives
  // reopening, so a test can dirty it before opening and watch it change afterwards.
  form = harness.controller.screen('bookmark').form as BookmarkFormState;
  return harness;
}

/**
 * Opening in add mode does not wait for the page's metadata, so a test that checked straight after
 * changeView could run before the answer arrived. Moving the clock 200 ms lets that request and
 * any timer due by then finish.
 */
async function openForm(bookmark?: QBookmark): Promise<void> {
  await harness.controller.changeView(Views.bookmark, bookmark);
  await advanceClock(200);
}

beforeEach(() => {
  // The description handler defers its work with a zero-delay timer, and the tests wait in steps
  // of up to 200 ms; a faked clock makes both exact and immediate.
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('opening the form', () => {
  it('opens in add mode with only "https://" when no page is being shared, clean, keeping a quick first edit', async () => {
    start();
    // Dirtied beforehand so that the false expected after opening proves that init_bookmarkView
    // resets the flag, rather than that it merely started out false.
    form.edited = true;
    await harness.controller.changeView(Views.bookmark);
    expect(form.edited).toBe(false);
    // Called before the clock moves, as a user typing at once would. The edit has to outlast the
    // rest of the opening, which is why the form is marked clean at the start of init_bookmarkView
    // and not when loading ends.
    harness.controller.screen('bookmark').bookmarkForm_BookmarkUrl_Change();
    await advanceClock(200);
    expect(vm().view.current).toBe(Views.bookmark);
    expect(vm().bookmark.displayUpdateForm).toBe(false);
    expect(vm().bookmark.current).toEqual({ url: 'https://' });
    expect(vm().bookmark.originalUrl).toBe('https://');
    // A single argument means the page being shared; the fetch button passes an address as the
    // second one.
    expect(metadata).toHaveBeenCalledWith(true);
    expect(vm().bookmark.addButtonDisabledUntilEditForm).toBe(true);
    expect(form.edited).toBe(true);
  });

  it('opens a given record in edit mode without its search score', async () => {
    start();
    // A search result carries a score that is not part of the bookmark. openInEditMode deletes it
    // from a copy, so it does not reach the record that is later saved and the result passed in
    // keeps its own.
    await openForm({ id: 3, title: 'News', url: 'https://news.test/', score: 4 });
    expect(vm().bookmark.displayUpdateForm).toBe(true);
    expect(vm().bookmark.current).toEqual({ id: 3, title: 'News', url: 'https://news.test/' });
    expect(vm().bookmark.originalUrl).toBe('https://news.test/');
    expect(metadata).not.toHaveBeenCalled();
  });

  it('opens the stored bookmark of a shared page that is already bookmarked', async () => {
    start();
    // Consulted when no bookmark is handed to the view. A record found here sends opening down the
    // edit path, so saving updates id 2 instead of creating a second bookmark for the same page.
    harness.bookmarks.FindCurrentUrlInBookmarks = async () => ({ id: 2, url: 'https://Example.com/Page' });
    await openForm();
    expect(vm().bookmark.displayUpdateForm).toBe(true);
    expect(vm().bookmark.current?.id).toBe(2);
  });

  it('fills a new bookmark from the shared page: trimmed title, description cut to 300, tags from keywords', async () => {
    start();
    // Comes to 549 characters: ten words of 5, seventy of 6 and 79 spaces, well over the limit of
    // 300.
    const words = Array.from({ length: 80 }, (_, i) => `word${i}`).join(' ');
    metadata.mockResolvedValueOnce({
      title: '  A page  ',
      url: 'https://shared.test/a',
      description: words,
      tags: 'Beta, alpha, "Gamma", alpha',
    });
    await openForm();
    const current = vm().bookmark.current!;
    expect(current.title).toBe('A page');
    expect(current.url).toBe('https://shared.test/a');
    expect(current.description).toBe(trimToNearestWord(words, 300));
    // The limit counts the text before the ellipsis, so a cut description can be 300 characters
    // plus one. A title is handled differently: there the ellipsis has to fit inside the limit.
    expect(current.description!.length).toBeLessThanOrEqual(301);
    expect(current.description!.endsWith('\u2026')).toBe(true);
    expect(current.tags).toEqual(['alpha', 'beta', 'gamma']);
    expect(vm().bookmark.originalUrl).toBe('https://shared.test/a');
  });

  it('keeps the empty form and shows the error notice when the shared page cannot be read', async () => {
    start();
    // The rejection comes from a request that opening did not wait for, so the form already holds
    // its starting record; the failure handler only adds the alert and leaves that record alone.
    metadata.mockRejectedValueOnce(makeError(ErrorCodes.FailedGetPageMetadata));
    await openForm();
    expect(vm().bookmark.current).toEqual({ url: 'https://' });
    expect(harness.alerts).toEqual([
      {
        title: 'Couldn’t get bookmark properties',
        message: 'URL is invalid or webpage data could not be retrieved.',
        level: 'danger',
      },
    ]);
  });

  it('still opens in add mode, with the notice, when looking up the shared page fails', async () => {
    start();
    // Fails one step earlier than the metadata request, inside init_bookmarkView's own try block.
    // At that point the current record is still null, which is what makes the catch open add mode
    // after showing the alert.
    harness.bookmarks.FindCurrentUrlInBookmarks = async () => {
      throw makeError(ErrorCodes.LocalStorageNotAvailable);
    };
    await openForm();
    expect(vm().view.current).toBe(Views.bookmark);
    expect(vm().bookmark.current).toEqual({ url: 'https://' });
    expect(harness.alerts[0].level).toBe('danger');
  });
});

describe('validity', () => {
  // A scheme counts as missing input even without its slashes, as "http:" shows. The long address
  // is 15 + 2000 = 2015 characters against a limit of 2000, and the two titles stand on either
  // side of the boundary: 256 is refused and 255 passes.
  it.each([
    [{ url: '' }, false, 'required'],
    [{ url: '   ' }, false, 'required'],
    [{ url: 'https://a.test' }, true, 'exists'],
    [{ url: 'https://' }, false, 'required'],
    [{ url: 'http:' }, false, 'required'],
    [{ url: 'https://a.test/' + 'x'.repeat(2000) }, false, 'urlTooLong'],
    [{ url: 'https://a.test', title: 't'.repeat(256) }, false, 'titleTooLong'],
    [{ url: 'https://a.test', title: 't'.repeat(255) }, false, undefined],
  ] as const)('%o with the duplicate flag %s is %s', (record, exists, problem) => {
    expect(bookmarkFormProblem(record, { urlExists: exists })).toBe(problem);
  });
});

describe('an address pasted or typed after the "https://" the form starts with', () => {
  it.each([
    ['https://https://www.example.com/article', 'https://www.example.com/article'],
    ['https://http://plain.example/', 'http://plain.example/'],
    ['https:// https://spaced.example/', 'https://spaced.example/'],
    ['https://ftp://files.example/', 'ftp://files.example/'],
    ['https://www.example.com/https://inside', 'https://www.example.com/https://inside'],
    ['https://localhost:8080/', 'https://localhost:8080/'],
    ['https://', 'https://'],
    ['example.com', 'example.com'],
  ])('%s becomes %s', (typed, kept) => {
    expect(withoutDoubledScheme(typed)).toBe(kept);
  });
});

describe('a fetched title', () => {
  // Repeats a five-character unit and slices it to the exact length, so the cut points can be
  // worked out: words(254) is fifty full units plus "word" and ends on a whole word, while
  // words(256) ends in a lone "w".
  const words = (length: number) => 'word '.repeat(Math.ceil(length / 5)).slice(0, length);

  // titleForField cuts to 254 so that the ellipsis makes 255. For 256 characters the lone "w" goes
  // and the 254 before it stay. With no space to cut at, 400 letters become 254 plus the ellipsis.
  it.each([
    ['at the limit, kept whole', words(255), words(255)],
    ['one over, cut at a word with an ellipsis', words(256), `${words(254).trimEnd()}…`],
    ['one long word, cut at the limit', 'x'.repeat(400), `${'x'.repeat(254)}…`],
  ])('%s', (_case, title, expected) => {
    const shown = titleForField(title)!;
    expect(shown).toBe(expected);
    expect(shown.length).toBeLessThanOrEqual(255);
  });

  it('is cut when the page gives more than the field holds, so the form can be saved', () => {
    start();
    // Converts directly, without opening the form, to tie the two rules together: a 600-character
    // title taken as it came would make bookmarkFormProblem answer "titleTooLong" and block
    // saving.
    const record = harness.controller
      .screen('bookmark')
      .convertPageMetadataToBookmark({ title: words(600), url: 'https://long.test/' })!;
    expect(record.title!.length).toBeLessThanOrEqual(255);
    expect(record.title!.endsWith('…')).toBe(true);
    expect(bookmarkFormProblem(record, { urlExists: false })).toBeUndefined();
  });
});

describe('the description', () => {
  const sentence = (length: number) => 'abcd '.repeat(Math.ceil(length / 5)).slice(0, length);

  // The first row computes its expectation with the same trimming function, so it shows that the
  // handler applies the cut; the second spells out where the cut falls. The 300-character text and
  // "two words " both end in a space and keep it, because the handler rewrites the field only when
  // the trimmed length exceeds the limit.
  it.each([
    ['301 characters with spaces', sentence(301), trimToNearestWord(sentence(301), 300)],
    ['301 characters without a space are cut at the limit', 'x'.repeat(301), 'x'.repeat(300) + '\u2026'],
    ['300 characters', sentence(300), sentence(300)],
    ['a space being typed at the end', 'two words ', 'two words '],
  ])('%s', async (_name, typed, shown) => {
    start();
    await openForm();
    vm().bookmark.current!.description = typed;
    harness.controller.screen('bookmark').bookmarkForm_BookmarkDescription_Change();
    // The handler only schedules its check, so that it sees the field after the keystroke has
    // landed. Until the clock moves, the description is still as typed.
    await advanceClock(1);
    expect(vm().bookmark.current!.description).toBe(shown);
  });
});

describe('tags', () => {
  it('turns typed text into lower-case, sorted, unique tags merged with the existing ones', async () => {
    start();
    await openForm({ id: 3, title: 'News', url: 'https://news.test/', tags: ['gamma'] });
    // Covers stray spaces, a repeat in another letter case and a tag the bookmark already has. The
    // typed tags and the stored ones meet in one set, which is then sorted, so four typed entries
    // add just two tags.
    vm().bookmark.tagText = 'Beta, alpha,ALPHA , gamma';
    harness.controller
      .screen('bookmark')
      .bookmarkForm_BookmarkTags_KeyDown(new KeyboardEvent('keydown', { key: 'Enter' }));
    expect(vm().bookmark.current!.tags).toEqual(['alpha', 'beta', 'gamma']);
    expect(vm().bookmark.tagText).toBeNull();
    expect(form.edited).toBe(true);
  });

  it('offers a completion for the tag after the last comma, asking for tags only and without the existing tags', async () => {
    start();
    // The first item is the full word; the form shows what is left of it after the typed length.
    // "photography" without its first 3 characters gives "tography".
    const lookahead = vi.fn(async () => ['photography', 'pho'] as [string, string]);
    harness.bookmarks.GetLookahead = lookahead;
    await openForm({ id: 3, title: 'News', url: 'https://news.test/', tags: ['news'] });
    vm().bookmark.tagText = 'travel,  Pho';
    await harness.controller.screen('bookmark').bookmarkForm_BookmarkTags_Change();
    // The tag is lower-cased for the lookup alone; the field keeps the capital, as the completed
    // text further down shows.
    expect(lookahead).toHaveBeenCalledWith('pho', null, true, ['news']);
    expect(vm().bookmark.tagLookahead).toBe('tography');
    expect(vm().bookmark.tagTextMeasure).toBe('travel,\u00a0\u00a0Pho');

    // Without cancelable, preventDefault would have no effect on the event and defaultPrevented
    // would stay false. Preventing Tab matters because it would otherwise move the focus out of
    // the field.
    const tab = new KeyboardEvent('keydown', { key: 'Tab', cancelable: true });
    harness.controller.screen('bookmark').bookmarkForm_BookmarkTags_KeyDown(tab);
    expect(tab.defaultPrevented).toBe(true);
    expect(vm().bookmark.tagText).toBe('travel,  Photography');
    // Completing does not create the tags yet.
    expect(vm().bookmark.current!.tags).toEqual(['news']);
  });

  it('creates the tags when the completion is tapped', async () => {
    start();
    harness.bookmarks.GetLookahead = async () => ['photography', 'ph'];
    await openForm();
    vm().bookmark.tagText = 'ph';
    await harness.controller.screen('bookmark').bookmarkForm_BookmarkTags_Change();
    // Tapping does in one step what Tab followed by Enter does: "otography" is appended to "ph",
    // and the finished text is then turned into a tag.
    harness.controller.screen('bookmark').bookmarkForm_BookmarkTags_Lookahead_Click();
    expect(vm().bookmark.current!.tags).toEqual(['photography']);
    expect(vm().bookmark.tagLookahead).toBeNull();
  });

  // The first two rows stop at the blank check, the third at the minimum length, which a tag has
  // to exceed. None of them may reach the lookup, hence the zero counts.
  it.each([
    ['empty text', '', 0],
    ['only whitespace', '   ', 0],
    ['one character', 'p', 0],
  ])('offers no completion for %s', async (_name, text, calls) => {
    start();
    const lookahead = vi.fn(async () => ['photography', 'ph'] as [string, string]);
    harness.bookmarks.GetLookahead = lookahead;
    await openForm();
    // A leftover completion is planted so that the null expected below shows it being cleared;
    // otherwise it would stay drawn after text it no longer fits.
    vm().bookmark.tagLookahead = 'tography';
    vm().bookmark.tagText = text;
    await harness.controller.screen('bookmark').bookmarkForm_BookmarkTags_Change();
    expect(vm().bookmark.tagLookahead).toBeNull();
    expect(lookahead).toHaveBeenCalledTimes(calls);
  });

  it('drops a completion that arrives after the text has changed', async () => {
    start();
    let answer!: (value: [string, string]) => void;
    // Keeps the lookup open until the test calls answer. The resolver is captured as soon as the
    // first change handler reaches the lookup, which happens before that handler first yields.
    harness.bookmarks.GetLookahead = () => new Promise((resolve) => (answer = resolve));
    await openForm();
    vm().bookmark.tagText = 'ph';
    const pending = harness.controller.screen('bookmark').bookmarkForm_BookmarkTags_Change();
    // The second call sees blank text, clears the completion and returns without a lookup, so
    // answer still belongs to the first. When that one resumes, it finds "" where it had "ph" and
    // returns before writing anything.
    vm().bookmark.tagText = '';
    await harness.controller.screen('bookmark').bookmarkForm_BookmarkTags_Change();
    answer(['photography', 'ph']);
    await pending;
    expect(vm().bookmark.tagLookahead).toBeNull();
  });

  it('removes one tag or all of them, marking the form edited', async () => {
    start();
    await openForm({ id: 3, url: 'https://news.test/', tags: ['a', 'b', 'c'] });
    harness.controller.screen('bookmark').bookmarkForm_RemoveTag_Click('b');
    expect(vm().bookmark.current!.tags).toEqual(['a', 'c']);
    expect(form.edited).toBe(true);
    // Clearing leaves an empty list rather than removing the field.
    harness.controller.screen('bookmark').bookmarkForm_BookmarkTags_ClearAll_Click();
    expect(vm().bookmark.current!.tags).toEqual([]);
  });

  // With no comma, lastIndexOf gives -1 and the slice starts at 0, so the whole text is the tag.
  // In "one, two" the slice starts at 4, and the space left in front is stripped.
  it.each([
    ['tag', 'tag'],
    ['one, two', 'two'],
    ['one,   ', ''],
  ])('the tag being typed in %j is %j', (text, tag) => {
    expect(typedTag(text)).toBe(tag);
  });
});

describe('saving', () => {
  it('adds a bookmark without a scheme as "https://…", with the typed tags, and returns to the search screen', async () => {
    start();
    await openForm();
    Object.assign(vm().bookmark.current!, { title: ' Docs ', url: 'docs.test/start', description: '' });
    // Left as text, without pressing Enter: recordToSave turns pending text into tags first, so
    // they are not lost when the user goes straight to saving.
    vm().bookmark.tagText = 'Work, read';
    await harness.controller.screen('bookmark').bookmarkForm_CreateBookmark_Click();
    expect(harness.queued).toEqual([
      {
        type: SyncType.Both,
        changeInfo: {
          type: UpdateType.Create,
          bookmark: { title: 'Docs', url: 'https://docs.test/start', tags: ['read', 'work'] },
        },
      },
    ]);
    // The field keeps what the user typed.
    expect(vm().bookmark.current!.url).toBe('docs.test/start');
    expect(harness.working.shown).toBe(1);
    // Creating and deleting finish through syncBookmarksSuccess, and their tests move the clock
    // before looking for the search view. Updating awaits the view change itself, so its test
    // looks at once.
    await advanceClock(200);
    expect(vm().view.current).toBe(Views.search);
  });

  it('refuses an address already bookmarked in another letter case, until the address is edited', async () => {
    start();
    await openForm();
    vm().bookmark.current!.url = 'https://example.com/page';
    await harness.controller.screen('bookmark').bookmarkForm_CreateBookmark_Click();
    expect(form.urlExists).toBe(true);
    expect(bookmarkFormProblem(vm().bookmark.current, form)).toBe('exists');
    expect(harness.queued).toEqual([]);
    expect(harness.bookmarks.searches.at(-1)).toEqual({ url: 'https://example.com/page', keywords: [] });

    vm().bookmark.current!.url = 'https://example.com/pag';
    // Editing the address lowers the flag without a new search; the check runs again at the next
    // save. If the flag stayed up, bookmarkFormProblem would go on answering "exists" for the
    // corrected address.
    harness.controller.screen('bookmark').bookmarkForm_BookmarkUrl_Change();
    expect(form.urlExists).toBe(false);
  });

  it('checks the duplicate with the "https://" form of a scheme-less address', async () => {
    start();
    await openForm();
    vm().bookmark.current!.url = 'EXAMPLE.com/page';
    await harness.controller.screen('bookmark').bookmarkForm_CreateBookmark_Click();
    expect(form.urlExists).toBe(true);
  });

  it('updates a bookmark whose address changed only in letter case without reporting a duplicate', async () => {
    start();
    await openForm({ id: 2, title: 'Example', url: 'https://Example.com/Page', tags: ['demo'] });
    // Taken after opening, so that the comparison counts just the searches made by saving. There
    // should be none: an address equal to the original in lower case passes before the search,
    // which would otherwise find the bookmark itself and report it as a duplicate.
    const searchesBefore = harness.bookmarks.searches.length;
    Object.assign(vm().bookmark.current!, { title: 'Example site', url: 'https://example.com/page' });
    vm().bookmark.tagText = 'two, One';
    await harness.controller.screen('bookmark').bookmarkForm_UpdateBookmark_Click();
    expect(harness.bookmarks.searches.length).toBe(searchesBefore);
    expect(harness.queued).toEqual([
      {
        type: SyncType.Both,
        changeInfo: {
          type: UpdateType.Update,
          bookmark: {
            id: 2,
            title: 'Example site',
            url: 'https://example.com/page',
            tags: ['demo', 'one', 'two'],
          },
          shownUrl: 'https://Example.com/Page',
        },
      },
    ]);
    expect(vm().view.current).toBe(Views.search);
  });

  it('refuses to update a bookmark to the address of another one', async () => {
    start();
    await openForm({ id: 3, title: 'News', url: 'https://news.test/' });
    // Differs from the address the form was opened on, so the search does run and finds id 2.
    vm().bookmark.current!.url = 'https://EXAMPLE.com/page';
    await harness.controller.screen('bookmark').bookmarkForm_UpdateBookmark_Click();
    expect(form.urlExists).toBe(true);
    expect(harness.queued).toEqual([]);
  });

  it('deletes the bookmark by its id and returns to the search screen', async () => {
    start();
    await openForm({ id: 3, title: 'News', url: 'https://news.test/' });
    await harness.controller.screen('bookmark').bookmarkForm_DeleteBookmark_Click();
    // The address the form was opened on goes along with the id, so that the record can still be
    // recognised if a sync has given it another id meanwhile.
    expect(harness.queued).toEqual([
      { type: SyncType.Both, changeInfo: { type: UpdateType.Delete, id: 3, shownUrl: 'https://news.test/' } },
    ]);
    await advanceClock(200);
    expect(vm().view.current).toBe(Views.search);
  });

  it('queues one change for two quick taps', async () => {
    start();
    await openForm();
    vm().bookmark.current!.url = 'https://new.test/';
    // Neither call is awaited before both have started. The first raises form.saving before it
    // first yields, so the second returns at once; awaiting them one after the other would miss
    // this, because the flag is lowered when a save ends.
    const first = harness.controller.screen('bookmark').bookmarkForm_CreateBookmark_Click();
    const second = harness.controller.screen('bookmark').bookmarkForm_CreateBookmark_Click();
    await Promise.all([first, second]);
    expect(harness.queued).toHaveLength(1);
  });

  it('after a conflict shows the main view, then the error notice, and leaves nothing saved twice', async () => {
    start();
    await openForm();
    vm().bookmark.current!.url = 'https://new.test/';
    // Makes the queued change fail. The error lands in save's catch block, which hands it to the
    // controller to choose the view and the notice.
    harness.queueOutcomes.push(async () => {
      throw makeError(ErrorCodes.DataOutOfSync);
    });
    await harness.platform.LocalStorage.Set(Global.CacheKeys.SyncEnabled, true);
    await harness.controller.screen('bookmark').bookmarkForm_CreateBookmark_Click();
    expect(vm().view.current).toBe(Views.search);
    expect(harness.alerts.at(-1)).toMatchObject({ title: 'Sync conflict detected', level: 'danger' });
    // Lowered in a finally block, so a failed save does not leave the form refusing all later
    // ones.
    expect(form.saving).toBe(false);
  });

  it('keeps the form open with the error notice when the change fails otherwise', async () => {
    start();
    await openForm({ id: 3, title: 'News', url: 'https://news.test/' });
    // The rejection skips syncBookmarksSuccess, the step that would leave the form, so the user
    // stays on the record and can try again.
    harness.queueOutcomes.push(async () => {
      throw makeError(ErrorCodes.HttpRequestFailed);
    });
    await harness.controller.screen('bookmark').bookmarkForm_DeleteBookmark_Click();
    expect(vm().view.current).toBe(Views.bookmark);
    expect(harness.alerts.at(-1)?.level).toBe('danger');
  });
});

describe('the folder field', () => {
  // The toolbar deliberately stands before Other, so the expected order shows the folder list
  // being rearranged and not just copied from the tree.
  const FOLDERS: BookmarkTree = [
    { id: 10, title: '[qnd] Toolbar', children: [{ id: 11, title: 'Daily', url: 'https://daily.test/' }] },
    {
      id: 1,
      title: '[qnd] Other',
      children: [
        { id: 2, title: 'Recipes', children: [{ id: 3, title: 'Bread', url: 'https://bread.test/' }] },
      ],
    },
  ];
  const paths = () => form.folders.map((folder) => folder.path.join(' › '));

  it('offers the tree’s folders with Other first, chosen for a new bookmark, which is queued without a folder', async () => {
    start(FOLDERS);
    await openForm();
    expect(paths()).toEqual(['[qnd] Other', '[qnd] Toolbar', '[qnd] Other › Recipes']);
    expect(form.folder).toBe(0);
    vm().bookmark.current!.url = 'https://new.test/';
    form.edited = true;
    await harness.controller.screen('bookmark').bookmarkForm_CreateBookmark_Click();
    // Position 0 is where a new bookmark goes without being told, so chosenParentId gives nothing
    // and no folder fields are added to the change.
    expect(harness.queued[0].changeInfo).not.toHaveProperty('parentId');
  });

  it('puts a new bookmark in the folder chosen, named by its id, its stored path and what it holds', async () => {
    start(FOLDERS);
    await openForm();
    vm().bookmark.current!.url = 'https://new.test/';
    // The argument is a position in form.folders, not an id. Position 2 is Recipes, whose id also
    // happens to be 2; the later test that picks position 1 and expects parentId 10 tells the two
    // apart.
    harness.controller.screen('bookmark').bookmarkForm_Folder_Change(2);
    expect(form.edited).toBe(true);
    await harness.controller.screen('bookmark').bookmarkForm_CreateBookmark_Click();
    expect(harness.queued[0].changeInfo).toMatchObject({
      type: UpdateType.Create,
      parentId: 2,
      folderPath: ['[qnd] Other', 'Recipes'],
      folderHolds: [{ id: 3, url: 'https://bread.test/' }],
    });
  });

  it('opens an edit on the bookmark’s own folder, and moves it only when another is chosen', async () => {
    start(FOLDERS);
    await openForm({ id: 3, title: 'Bread', url: 'https://bread.test/' });
    // Bread's parent has id 2, found at position 2, and that position is kept as originalFolder
    // too. An update adds a parent only when the chosen position differs from it, so a changed
    // title alone moves nothing.
    expect(paths()[form.folder]).toBe('[qnd] Other › Recipes');
    vm().bookmark.current!.title = 'Bread, kept in place';
    form.edited = true;
    await harness.controller.screen('bookmark').bookmarkForm_UpdateBookmark_Click();
    expect(harness.queued[0].changeInfo).not.toHaveProperty('parentId');

    await openForm({ id: 3, title: 'Bread', url: 'https://bread.test/' });
    harness.controller.screen('bookmark').bookmarkForm_Folder_Change(1);
    await harness.controller.screen('bookmark').bookmarkForm_UpdateBookmark_Click();
    expect(harness.queued[1].changeInfo).toMatchObject({
      type: UpdateType.Update,
      bookmark: { id: 3 },
      parentId: 10,
      folderPath: ['[qnd] Toolbar'],
      folderHolds: [{ id: 11, url: 'https://daily.test/' }],
    });
  });

  it('moves an edit into Other by its name while the tree has no Other to give its id', async () => {
    // With the toolbar alone in the tree, the list still offers Other at position 0, but without
    // an id. Daily stands at position 1, so choosing 0 is a real move, and the change has to carry
    // the folder's path because there is no parentId to send.
    start([FOLDERS[0]]);
    await openForm({ id: 11, title: 'Daily', url: 'https://daily.test/' });
    expect(paths()).toEqual(['[qnd] Other', '[qnd] Toolbar']);
    harness.controller.screen('bookmark').bookmarkForm_Folder_Change(0);
    await harness.controller.screen('bookmark').bookmarkForm_UpdateBookmark_Click();
    expect(harness.queued[0].changeInfo).toMatchObject({
      type: UpdateType.Update,
      bookmark: { id: 11 },
      folderPath: ['[qnd] Other'],
    });
    expect(harness.queued[0].changeInfo).not.toHaveProperty('parentId');
  });

  it('still opens, with Other alone, when the folders cannot be read', async () => {
    start(FOLDERS);
    // loadFolders catches this and logs a warning, leaving the list empty and the position at 0. A
    // new bookmark then saves as it would with Other chosen, without a folder in the change.
    harness.bookmarks.GetFolders = async () => {
      throw new Error('cache unreadable');
    };
    await openForm();
    expect(vm().view.current).toBe(Views.bookmark);
    expect(form.folders).toEqual([]);
    vm().bookmark.current!.url = 'https://new.test/';
    form.edited = true;
    await harness.controller.screen('bookmark').bookmarkForm_CreateBookmark_Click();
    expect(harness.queued[0].changeInfo).toMatchObject({ type: UpdateType.Create });
    expect(harness.queued[0].changeInfo).not.toHaveProperty('parentId');
  });
});

describe("fetching the page's properties", () => {
  it('replaces only the fields it has values for, marks the address clean and tells the user', async () => {
    start();
    await openForm({ id: 3, title: 'News', url: 'news.test/', description: 'Old', tags: ['old'] });
    // Raises both edit flags. The fetch lowers urlEdited when it succeeds and leaves edited alone,
    // which is why the two differ at the end.
    harness.controller.screen('bookmark').bookmarkForm_BookmarkUrl_Change();
    metadata.mockResolvedValueOnce({ url: 'https://news.test/', title: 'Fresh news', tags: 'Daily' });
    await harness.controller.screen('bookmark').bookmarkForm_GetMetadata_Click();
    expect(metadata).toHaveBeenLastCalledWith(true, 'https://news.test/');
    // Tags are replaced, not merged: "old" gives way to "daily". The description stays because the
    // page supplied none.
    expect(vm().bookmark.current).toMatchObject({ title: 'Fresh news', description: 'Old', tags: ['daily'] });
    expect(form.urlEdited).toBe(false);
    expect(form.edited).toBe(true);
    expect(harness.alerts.at(-1)).toEqual({
      title: undefined,
      message: 'Bookmark properties updated.',
      level: undefined,
    });
  });

  it('changes nothing and says nothing for a page without title, description or keywords', async () => {
    start();
    await openForm({ id: 3, title: 'News', url: 'https://news.test/' });
    harness.controller.screen('bookmark').bookmarkForm_BookmarkUrl_Change();
    metadata.mockResolvedValueOnce({ url: 'https://news.test/' });
    await harness.controller.screen('bookmark').bookmarkForm_GetMetadata_Click();
    expect(vm().bookmark.current).toEqual({ id: 3, title: 'News', url: 'https://news.test/' });
    // With no title, description or tags to copy, the handler returns before lowering this flag
    // and before showing the success message.
    expect(form.urlEdited).toBe(true);
    expect(harness.alerts).toEqual([]);
  });

  it('does nothing for an empty address', async () => {
    start();
    await openForm();
    // Opening in add mode has already requested the shared page's metadata once; that call is
    // wiped so the check below concerns the button alone.
    metadata.mockClear();
    vm().bookmark.current!.url = '';
    await harness.controller.screen('bookmark').bookmarkForm_GetMetadata_Click();
    expect(metadata).not.toHaveBeenCalled();
  });
});
