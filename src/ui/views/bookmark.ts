// The bookmark form: add mode for a new bookmark (filled from the page being shared in, when
// there is one), edit mode for a stored one, with the duplicate check, the page's properties
// fetched on request, the description kept within its limit, and tags typed as text and shown
// as chips.
//
// The form's own state (the duplicate flag, whether it or its address field has been edited, a
// save in progress) lives here rather than in the view model: nothing outside the form reads it.
import { reactive } from 'vue';
import { SyncType, UpdateType } from '../../core/global';
import type { ChangeInfo, QBookmark } from '../../core/types';
import { getTagArrayFromText, trimToNearestWord } from '../../core/textUtilities';
import type { PageMetadata } from '../../platform/platform';
import type { FolderOption } from '../../bookmarks/folders';
import type { ScreenContext } from '../screen';
import { fromNonBreaking, plainCopy, takesCompletion, toNonBreaking } from '../values';
import { Views } from '../viewModel';

export const TITLE_MAX_LENGTH = 255;
export const URL_MAX_LENGTH = 2000;
export const TAGS_MAX_LENGTH = 50;
export const DESCRIPTION_ROWS = 3;
const DEFAULT_SCHEME = 'https://';

export interface BookmarkFormState {
  /** The address is already bookmarked (the duplicate check failed). */
  urlExists: boolean;
  /** The form has been edited since it was last marked clean. */
  edited: boolean;
  /** The address field has been edited since it was last marked clean. */
  urlEdited: boolean;
  /** A save or delete is on its way to the queue. */
  saving: boolean;
  /** The folders the bookmark can go in, Other first; empty until they are read. */
  folders: FolderOption[];
  /** The chosen folder, as a position in `folders`. */
  folder: number;
  /** The folder the stored bookmark stands in when the form opened, as a position in `folders`. */
  originalFolder: number;
}

/** Why the form cannot be saved, or nothing when it can. Each names the field that shows it. */
export type BookmarkFormProblem = 'required' | 'exists' | 'urlTooLong' | 'titleTooLong' | undefined;

// A scheme and nothing after it (the "https://" the form starts with) is no address yet.
const BARE_SCHEME = /^[a-z][\w+.-]*:\/*$/i;
// What a pasted or typed full address starts with.
const FULL_ADDRESS = /^[a-z][\w+.-]*:\/\//i;

export function bookmarkFormProblem(
  record: QBookmark | null | undefined,
  state: Pick<BookmarkFormState, 'urlExists'>,
): BookmarkFormProblem {
  const url = (record?.url ?? '').trim();
  if (url === '' || BARE_SCHEME.test(url)) return 'required';
  if (state.urlExists) return 'exists';
  if (url.length > URL_MAX_LENGTH) return 'urlTooLong';
  if ((record?.title ?? '').length > TITLE_MAX_LENGTH) return 'titleTooLong';
  return undefined;
}

/**
 * The address field's value once a full address has been pasted or typed after the "https://"
 * the form starts with: the address alone, so that no "https://https://" is ever saved.
 */
export function withoutDoubledScheme(url: string): string {
  const rest = url.startsWith(DEFAULT_SCHEME) ? url.slice(DEFAULT_SCHEME.length).trimStart() : '';
  return FULL_ADDRESS.test(rest) ? rest : url;
}

/** A page's title as the title field can hold it: cut at a word, with "…", within the limit. */
export function titleForField(title: string | undefined): string | undefined {
  if (title === undefined || title.length <= TITLE_MAX_LENGTH) return title;
  // The ellipsis takes the last place.
  return trimToNearestWord(title, TITLE_MAX_LENGTH - 1);
}

/** The tag being typed: the text after the last comma, without its leading whitespace. */
export function typedTag(text: string): string {
  return text.slice(text.lastIndexOf(',') + 1).replace(/^\s+/, '');
}

function byCodeUnit(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

export function setupBookmark({ vm, services, controller }: ScreenContext) {
  const { platform, bookmarks, global, timers } = services;
  const nextTurn = (work: () => void) => timers.setTimeout(work, 0);
  const descriptionLimit = global.Bookmarks.DescriptionMaxLength;
  const hasScheme = new RegExp(global.URL.ProtocolRegex);

  const form = reactive<BookmarkFormState>({
    urlExists: false,
    edited: false,
    urlEdited: false,
    saving: false,
    folders: [],
    folder: 0,
    originalFolder: 0,
  });

  /**
   * Reads the folders for the folder field and picks the one the bookmark is in (Other for a new
   * one). A failure leaves the field out: the bookmark still saves where it always went (a new
   * one to Other, an edited one in its folder).
   */
  async function loadFolders(id: number | undefined): Promise<void> {
    form.folders = [];
    form.folder = 0;
    form.originalFolder = 0;
    try {
      const folders = await bookmarks.GetFolders();
      const parent = id === undefined ? undefined : (await bookmarks.GetParentFolders([id])).get(id);
      const position = parent ? folders.findIndex((folder) => folder.id === parent.id) : 0;
      form.folders = folders;
      form.folder = Math.max(0, position);
      form.originalFolder = form.folder;
    } catch (error) {
      services.utility.LogWarning(`Folders not read for the bookmark form: ${String(error)}`);
    }
  }

  function bookmarkForm_Folder_Change(position: number): void {
    if (position < 0 || position >= form.folders.length) return;
    form.folder = position;
    form.edited = true;
  }

  /**
   * The folder to put the saved bookmark in, when it is not where it would go anyway: a new one
   * goes to Other (the first folder) and an edited one stays in its folder without being told.
   */
  function chosenParentId(changeType: typeof UpdateType.Create | typeof UpdateType.Update) {
    const unchanged = changeType === UpdateType.Create ? 0 : form.originalFolder;
    if (form.folder === unchanged) return undefined;
    return form.folders[form.folder]?.id;
  }

  function markClean(): void {
    form.edited = false;
    form.urlEdited = false;
  }

  /** Metadata to record: title, address, the description within its limit and the keywords as tags. */
  function convertPageMetadataToBookmark(metadata: PageMetadata | null | undefined): QBookmark | undefined {
    if (!metadata) return undefined;
    const record = bookmarks.QBookmark(
      titleForField(metadata.title),
      metadata.url,
      undefined,
      getTagArrayFromText(metadata.tags),
    );
    const description = trimToNearestWord(metadata.description, descriptionLimit);
    if (description !== '') record.description = description;
    return record;
  }

  function openInEditMode(record: QBookmark): void {
    const copy = plainCopy(record) as QBookmark & { score?: unknown };
    delete copy.score;
    vm.bookmark.displayUpdateForm = true;
    vm.bookmark.current = copy;
    vm.bookmark.originalUrl = copy.url ?? null;
  }

  function openInAddMode(): void {
    vm.bookmark.displayUpdateForm = false;
    vm.bookmark.current = { url: DEFAULT_SCHEME };
    vm.bookmark.originalUrl = DEFAULT_SCHEME;
    // Not waited for: the form is usable while the shared page loads, and the page's properties
    // replace the record when they arrive.
    let fetching: Promise<PageMetadata | undefined>;
    try {
      fetching = platform.GetPageMetadata(true);
    } catch (error) {
      fetching = Promise.reject(error);
    }
    fetching.then(
      (metadata) => {
        const record = convertPageMetadataToBookmark(metadata);
        if (!record) return;
        vm.bookmark.current = record;
        vm.bookmark.originalUrl = record.url ?? null;
      },
      (error: unknown) => controller.displayAlertErrorHandler(error),
    );
  }

  async function init_bookmarkView(bookmark?: QBookmark): Promise<void> {
    vm.bookmark.addButtonDisabledUntilEditForm = false;
    vm.bookmark.current = null;
    vm.bookmark.displayUpdateForm = false;
    vm.bookmark.originalUrl = null;
    vm.bookmark.tagText = null;
    vm.bookmark.tagLookahead = null;
    vm.bookmark.tagTextMeasure = null;
    form.urlExists = false;
    form.saving = false;
    // Only the user's own edits count (the record filled in by a shared page or its properties
    // does not), so the form is clean from the moment it opens and a quick first edit is kept.
    markClean();

    let storedId: number | undefined;
    try {
      const record = bookmark ?? (await bookmarks.FindCurrentUrlInBookmarks()) ?? undefined;
      if (record) {
        openInEditMode(record);
        storedId = record.id;
      } else openInAddMode();
    } catch (error) {
      // The form still opens, empty, so that the shared page is not lost with the failure.
      controller.displayAlertErrorHandler(error);
      if (!vm.bookmark.current) openInAddMode();
    }
    await loadFolders(storedId);
  }

  function bookmarkForm_BookmarkUrl_Change(): void {
    const current = vm.bookmark.current;
    if (current?.url) {
      const url = withoutDoubledScheme(current.url);
      if (url !== current.url) current.url = url;
    }
    form.edited = true;
    form.urlEdited = true;
    if (form.urlExists) form.urlExists = false;
  }

  function bookmarkForm_BookmarkDescription_Change(): void {
    // Runs once the key's character is in the field.
    nextTurn(() => {
      const current = vm.bookmark.current;
      if (!current || typeof current.description !== 'string') return;
      // Only a cut replaces the text: the whitespace a user is typing between words stays.
      if (current.description.trim().length > descriptionLimit) {
        current.description = trimToNearestWord(current.description, descriptionLimit);
      }
    });
  }

  /** The address to save or fetch: as typed, with "https://" in front when it has no scheme. */
  function withScheme(url: string): string {
    return hasScheme.test(url) ? url : DEFAULT_SCHEME + url;
  }

  async function bookmarkForm_GetMetadata_Click(): Promise<void> {
    const url = vm.bookmark.current?.url?.trim();
    if (!url) return;
    let record: QBookmark | undefined;
    try {
      record = convertPageMetadataToBookmark(await platform.GetPageMetadata(true, withScheme(url)));
    } catch (error) {
      controller.displayAlertErrorHandler(error);
      return;
    }
    const current = vm.bookmark.current;
    if (!record || !current || (!record.title && !record.description && !record.tags)) return;
    if (record.title) current.title = record.title;
    if (record.description) current.description = record.description;
    if (record.tags) current.tags = record.tags;
    form.urlEdited = false;
    vm.alert.display(undefined, controller.text('getMetadata_Success_Message'));
  }

  async function bookmarkForm_BookmarkTags_Change(): Promise<void> {
    const text = vm.bookmark.tagText ?? '';
    if (text.trim() === '') {
      vm.bookmark.tagLookahead = null;
      return;
    }
    const tag = typedTag(text);
    if (tag.length <= global.LookaheadMinChars) {
      vm.bookmark.tagLookahead = null;
      return;
    }
    let answer: [string, string] | undefined | null;
    try {
      answer = await bookmarks.GetLookahead(
        tag.toLowerCase(),
        null,
        /* tagsOnly */ true,
        vm.bookmark.current?.tags ?? [],
      );
    } catch (error) {
      controller.displayAlertErrorHandler(error);
      return;
    }
    // A completion for text that has changed meanwhile would be drawn in the wrong place.
    if ((vm.bookmark.tagText ?? '') !== text) return;
    if (!answer) {
      vm.bookmark.tagLookahead = null;
      return;
    }
    const completion = answer[0].substring(tag.length);
    vm.bookmark.tagLookahead = completion === '' ? null : toNonBreaking(completion);
    vm.bookmark.tagTextMeasure = toNonBreaking(text);
  }

  function appendCompletion(): boolean {
    const completion = vm.bookmark.tagLookahead;
    if (!completion) return false;
    vm.bookmark.tagText = (vm.bookmark.tagText ?? '') + fromNonBreaking(completion);
    vm.bookmark.tagLookahead = null;
    return true;
  }

  function bookmarkForm_CreateTags_Click(): void {
    const current = vm.bookmark.current;
    if (!current) return;
    const typed = getTagArrayFromText(vm.bookmark.tagText) ?? [];
    const tags = new Set([...(current.tags ?? []), ...typed]);
    current.tags = [...tags].sort(byCodeUnit);
    form.edited = true;
    vm.bookmark.tagText = null;
    vm.bookmark.tagLookahead = null;
    vm.bookmark.tagTextMeasure = null;
  }

  function bookmarkForm_BookmarkTags_KeyDown(event: KeyboardEvent): void {
    switch (event.key) {
      case 'Enter':
        event.preventDefault();
        bookmarkForm_CreateTags_Click();
        return;
      case 'Tab':
      case 'ArrowRight':
        if (!vm.bookmark.tagLookahead || !takesCompletion(event)) return;
        event.preventDefault();
        appendCompletion();
        void bookmarkForm_BookmarkTags_Change();
        return;
    }
  }

  function bookmarkForm_BookmarkTags_Lookahead_Click(): void {
    if (appendCompletion()) bookmarkForm_CreateTags_Click();
  }

  function bookmarkForm_RemoveTag_Click(tag: string): void {
    const current = vm.bookmark.current;
    if (!current?.tags) return;
    current.tags = current.tags.filter((existing) => existing !== tag);
    form.edited = true;
  }

  function bookmarkForm_BookmarkTags_ClearAll_Click(): void {
    const current = vm.bookmark.current;
    if (!current) return;
    current.tags = [];
    form.edited = true;
  }

  /** Passes when the address is the original one (any letter case) or no bookmark has it. */
  async function bookmarkForm_ValidateBookmark(
    record: QBookmark,
    originalUrl?: string | null,
  ): Promise<boolean> {
    const url = (record.url ?? '').toLowerCase();
    if (originalUrl && originalUrl.toLowerCase() === url) return true;
    const results = await bookmarks.Search({ url: record.url, keywords: [] });
    return !results.some((result) => (result.url ?? '').toLowerCase() === url);
  }

  /** The record to save: a clean copy, trimmed, its address with a scheme. */
  function recordToSave(): QBookmark | undefined {
    const current = vm.bookmark.current;
    if (!current) return undefined;
    if ((vm.bookmark.tagText ?? '').trim() !== '') bookmarkForm_CreateTags_Click();
    // Another client may have stored something other than text there: kept as it was, unless
    // the user typed over it.
    const trimmed = <T>(value: T) => (typeof value === 'string' ? value.trim() : value);
    const copy = bookmarks.CleanBookmark({
      ...plainCopy(current),
      title: trimmed(current.title),
      url: trimmed(current.url),
      description: trimmed(current.description),
    });
    if (copy.url) copy.url = withScheme(copy.url);
    return copy;
  }

  /** The chosen folder as the form shows it, by which the engine knows it again. */
  function shownFolder(folder: FolderOption | undefined): Pick<ChangeInfo, 'folderPath' | 'folderHolds'> {
    return {
      folderPath: [...(folder?.names ?? [])],
      folderHolds: (folder?.holds ?? []).map((record) => ({ ...record })),
    };
  }

  async function save(
    changeType: typeof UpdateType.Create | typeof UpdateType.Update,
    originalUrl: string | null | undefined,
  ): Promise<void> {
    // A second tap while the first save is on its way would queue the change twice.
    if (form.saving) return;
    form.saving = true;
    try {
      const record = recordToSave();
      if (!record?.url) return;
      if (!(await bookmarkForm_ValidateBookmark(record, originalUrl))) {
        form.urlExists = true;
        return;
      }
      const parentId = chosenParentId(changeType);
      const chosen = form.folders[form.folder];
      // Other offered while the tree has none has no id: the move names it, and makes it.
      const intoNewOther =
        changeType === UpdateType.Update &&
        form.folder !== form.originalFolder &&
        chosen !== undefined &&
        chosen.id === undefined;
      const sync = {
        type: SyncType.Both,
        changeInfo: {
          type: changeType,
          bookmark: record,
          // The folder as shown too: its id may be given to another folder before the change lands.
          ...(parentId !== undefined ? { parentId, ...shownFolder(chosen) } : {}),
          ...(intoNewOther ? { folderPath: [...chosen.names] } : {}),
          // The record this form was opened on, should a sync have moved its id meanwhile.
          ...(changeType === UpdateType.Update && originalUrl ? { shownUrl: originalUrl } : {}),
        },
      };
      if (changeType === UpdateType.Create) {
        const handle = platform.Interface.Working.Show();
        await controller.queueSync(sync);
        await controller.syncBookmarksSuccess(handle);
      } else {
        platform.Interface.Working.Show();
        await controller.queueSync(sync);
        await controller.changeView(Views.search);
      }
    } catch (error) {
      await controller.checkIfSyncDataRefreshedOnError(error);
    } finally {
      form.saving = false;
    }
  }

  function bookmarkForm_CreateBookmark_Click(): Promise<void> {
    return save(UpdateType.Create, undefined);
  }

  function bookmarkForm_UpdateBookmark_Click(): Promise<void> {
    return save(UpdateType.Update, vm.bookmark.originalUrl);
  }

  async function bookmarkForm_DeleteBookmark_Click(): Promise<void> {
    const id = vm.bookmark.current?.id;
    if (id === undefined || form.saving) return;
    form.saving = true;
    try {
      const handle = platform.Interface.Working.Show();
      const shownUrl = vm.bookmark.originalUrl ?? undefined;
      await controller.queueSync({
        type: SyncType.Both,
        changeInfo: { type: UpdateType.Delete, id, shownUrl },
      });
      await controller.syncBookmarksSuccess(handle);
    } catch (error) {
      await controller.checkIfSyncDataRefreshedOnError(error);
    } finally {
      form.saving = false;
    }
  }

  function bookmarkForm_ShareBookmark_Click(): void {
    const current = vm.bookmark.current;
    if (current) platform.Bookmarks.Share(plainCopy(current));
  }

  function bookmarkPanel_Close_Click(): Promise<void> {
    return controller.returnToMainView();
  }

  return {
    entries: { bookmark: init_bookmarkView },
    screen: {
      bookmarkPanel_Close_Click,
      bookmarkForm_BookmarkUrl_Change,
      bookmarkForm_Folder_Change,
      bookmarkForm_GetMetadata_Click,
      bookmarkForm_BookmarkDescription_Change,
      bookmarkForm_BookmarkTags_Change,
      bookmarkForm_BookmarkTags_KeyDown,
      bookmarkForm_BookmarkTags_Lookahead_Click,
      bookmarkForm_BookmarkTags_ClearAll_Click,
      bookmarkForm_CreateTags_Click,
      bookmarkForm_RemoveTag_Click,
      bookmarkForm_CreateBookmark_Click,
      bookmarkForm_UpdateBookmark_Click,
      bookmarkForm_DeleteBookmark_Click,
      bookmarkForm_ShareBookmark_Click,
      bookmarkForm_ValidateBookmark,
      convertPageMetadataToBookmark,
      /** The form's own state, which only its panel reads. */
      form,
    },
  };
}

export type BookmarkScreen = ReturnType<typeof setupBookmark>['screen'];
