// Single bookmark records and walks over a tree: making, cleaning and naming a record, the
// separator and container tests, the depth-first walk. Apart from the rest of the tree code so that
// the first screen can draw records without loading the engine.
import { BookmarkNames, type GlobalTable, type TextKey } from '../core/global';
import type { BookmarkTree, QBookmark } from '../core/types';
import type { PlatformTable } from '../platform/platform';
import type { CoreUtility } from '../core/utility';

/** What the tree operations need of the Utility table. */
export type TreeUtility = Pick<CoreUtility, 'LogWarning' | 'TrimToNearestWord' | 'DeepCopy'>;

export interface TreeOperationsDeps {
  platform: Pick<PlatformTable, 'GetConstant' | 'GetNewTabUrl'>;
  global: Pick<GlobalTable, 'Bookmarks'>;
  utility: TreeUtility;
}

export type BookmarkVisitor = (record: QBookmark) => void;

export const CONTAINER_NAMES: readonly string[] = [
  BookmarkNames.MenuContainerName,
  BookmarkNames.MobileContainerName,
  BookmarkNames.OtherContainerName,
  BookmarkNames.ToolbarContainerName,
];

export const CONTAINER_TITLE_KEYS: ReadonlyMap<string, TextKey> = new Map<string, TextKey>([
  [BookmarkNames.MenuContainerName, 'bookmarks_Container_Menu_Title'],
  [BookmarkNames.MobileContainerName, 'bookmarks_Container_Mobile_Title'],
  [BookmarkNames.OtherContainerName, 'bookmarks_Container_Other_Title'],
  [BookmarkNames.ToolbarContainerName, 'bookmarks_Container_Toolbar_Title'],
]);

export const SEPARATOR_TITLE = '-';
export const LEGACY_FOLDER_TITLE = 'Legacy Quendal bookmarks';
const SEPARATOR_ONLY = /^[-\u2500]+$/;
const HTTP_SCHEME = /^https?:\/\//i;

/** True for a record that is a bookmark: it has an address. */
export function hasUrl(record: QBookmark): boolean {
  return typeof record.url === 'string' && record.url !== '';
}

export function nonEmptyText(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

export function childList(record: QBookmark): QBookmark[] | undefined {
  return Array.isArray(record.children) ? record.children : undefined;
}

/** The fields a new record is made from; every one optional. */
export interface BookmarkFields {
  title?: string;
  url?: string;
  description?: string;
  tags?: string[];
  children?: QBookmark[];
}

/**
 * A new record without an id. `trimDescription` shortens a description to the nearest word
 * within the length limit; members are made in the order title, url or children, description,
 * tags, which is the order they are written to JSON.
 */
export function makeBookmark(
  fields: BookmarkFields,
  trimDescription: (description: string) => string,
): QBookmark {
  // A value that trims to nothing is no value: a record never holds an empty text, and an
  // address of spaces must not make a record that is neither a bookmark nor a folder.
  const record: QBookmark = {};
  const title = nonEmptyText(fields.title) ? fields.title.trim() : '';
  if (title !== '') record.title = title;
  const url = nonEmptyText(fields.url) ? fields.url.trim() : '';
  if (url !== '') record.url = url;
  else record.children = fields.children ?? [];
  const description = nonEmptyText(fields.description) ? trimDescription(fields.description) : '';
  if (description !== '') record.description = description;
  if (Array.isArray(fields.tags) && fields.tags.length > 0) record.tags = fields.tags;
  return record;
}

export function makeSeparator(): QBookmark {
  return { title: SEPARATOR_TITLE };
}

/**
 * A copy of the record that keeps only members with a value: texts and lists (other than
 * `children`) that are not empty, and anything else that is not null or missing. An empty
 * `children` list stays, since it is what marks a folder. Records inside are copied, not cleaned.
 */
export function cleanBookmark(record: QBookmark, copy: <T>(value: T) => T): QBookmark {
  const copied = copy(record);
  const cleaned: QBookmark = {};
  for (const key of Object.keys(copied)) {
    const value = copied[key];
    if (value === null || value === undefined) continue;
    if ((typeof value === 'string' || Array.isArray(value)) && key !== 'children') {
      if (value.length === 0) continue;
    }
    cleaned[key] = value;
  }
  return cleaned;
}

export function isContainer(record: QBookmark | undefined): boolean {
  return record !== undefined && typeof record.title === 'string' && CONTAINER_NAMES.includes(record.title);
}

/**
 * The separator test. `newTabUrl` is the platform's new-tab page address: browsers store
 * separators as bookmarks of that page; a platform without one has no separator with an address.
 */
export function isSeparator(record: QBookmark | undefined, newTabUrl: string | undefined): boolean {
  if (!record) return false;
  if (record.type === 'separator') return true;
  const title = record.title;
  if (!nonEmptyText(title)) return false;
  const separatorTitle =
    SEPARATOR_ONLY.test(title) ||
    title.includes(BookmarkNames.HorizontalSeparatorTitle) ||
    title === BookmarkNames.VerticalSeparatorTitle;
  if (!separatorTitle) return false;
  if (hasUrl(record) && (newTabUrl === undefined || record.url !== newTabUrl)) return false;
  const children = childList(record);
  return children === undefined || children.length === 0;
}

/** A bookmark's address without a leading http or https scheme, in any letter case. */
export function urlWithoutScheme(url: string): string {
  return url.replace(HTTP_SCHEME, '');
}

/** Calls the visitor for every record, depth first, a folder before its children. */
export function eachBookmark(tree: BookmarkTree | undefined, visitor: BookmarkVisitor): void {
  if (!Array.isArray(tree)) return;
  for (const record of tree) {
    visitor(record);
    const children = childList(record);
    if (children !== undefined && children.length > 0) eachBookmark(children, visitor);
  }
}

/** The operations on single records and walks, which the screens use before the engine loads. */
export interface RecordOperations {
  QBookmark(
    title?: string,
    url?: string,
    description?: string,
    tags?: string[],
    children?: QBookmark[],
  ): QBookmark;
  QSeparator(): QBookmark;
  CleanBookmark(record: QBookmark): QBookmark;
  QBookmarkIsContainer(record: QBookmark | undefined): boolean;
  GetBookmarkTitleForDisplay(record: QBookmark): string | undefined;
  IsSeparator(record: QBookmark | undefined): boolean;
  Each(tree: BookmarkTree | undefined, visitor: BookmarkVisitor): void;
}

export function createRecordOperations({ platform, global, utility }: TreeOperationsDeps): RecordOperations {
  const trimDescription = (text: string): string =>
    utility.TrimToNearestWord(text, global.Bookmarks.DescriptionMaxLength);
  return {
    QBookmark: (title, url, description, tags, children) =>
      makeBookmark({ title, url, description, tags, children }, trimDescription),
    QSeparator: makeSeparator,
    CleanBookmark: (record) => cleanBookmark(record, (value) => utility.DeepCopy(value)),
    QBookmarkIsContainer: isContainer,
    GetBookmarkTitleForDisplay(record) {
      if (hasUrl(record)) {
        return nonEmptyText(record.title) ? record.title : urlWithoutScheme(record.url as string);
      }
      const key = typeof record.title === 'string' ? CONTAINER_TITLE_KEYS.get(record.title) : undefined;
      return key === undefined ? record.title : platform.GetConstant(key);
    },
    IsSeparator: (record) => isSeparator(record, platform.GetNewTabUrl()),
    Each: eachBookmark,
  };
}
