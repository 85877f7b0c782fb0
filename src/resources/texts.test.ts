// @vitest-environment happy-dom
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { fillPlaceholder, getConstant, Texts } from './texts';
import { Global } from '../core/global';
import { Constants, ShownTextKeys, UnusedTextKeys } from '../core/textKeys';
import { Addresses } from '../core/addresses';
import { getHelpPages } from '../platform/helpPages';

/**
 * Upper case, since tagName gives HTML elements in capitals whatever the markup says.
 */
const ALLOWED_TAGS = new Set(['H4', 'P', 'UL', 'LI', 'BR', 'A']);
/**
 * Whole addresses are compared, so a link with an extra path or query added to a project address
 * does not count as one.
 */
const PROJECT_ADDRESSES = new Set<string>(Object.values(Addresses));

// Every text lookup with a literal key in the app's code (screens, the Android layer and the
// engine; the browser shell keeps its own few texts), as "file: key".
function keysAskedFor(): { file: string; key: string }[] {
  // This test sits one folder below the source root, so the parent folder is where the walk
  // starts.
  const root = join(__dirname, '..');
  // The word boundary keeps a name that merely ends in t, as in format('x'), from matching, while
  // a call after a dot still does. The closing comma or bracket is required so that a key put
  // together at run time, such as t('a' + b), is left out instead of being reported by its first
  // half. The g flag is needed because matchAll throws without it.
  const lookup = /\b(?:t|text|getConstant|GetConstant)\(\s*['"]([A-Za-z_]+)['"]\s*[,)]/g;
  const found: { file: string; key: string }[] = [];
  const walk = (dir: string): void => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const path = join(dir, entry.name);
      if (entry.isDirectory()) {
        // Only the shell folder directly under the root is skipped; a folder of that name deeper
        // down would be walked.
        if (path !== join(root, 'shell')) walk(path);
      } else if (/\.(ts|vue)$/.test(entry.name) && !/\.test\.ts$/.test(entry.name)) {
        for (const match of readFileSync(path, 'utf8').matchAll(lookup)) {
          // The extra 1 drops the separator after the root, leaving paths such as ui/views/...,
          // which the checks on the folder prefix rely on.
          found.push({ file: path.slice(root.length + 1), key: match[1] });
        }
      }
    }
  };
  walk(root);
  return found;
}

/**
 * The container is never attached to the document; it only serves to query the markup as a tree
 * instead of matching strings.
 */
function parse(html: string): HTMLElement {
  const container = document.createElement('div');
  container.innerHTML = html;
  return container;
}

describe('text table', () => {
  it('holds a text for every key the app shows, empty only where the message is meant to be', () => {
    // A missing key and a deliberately empty text both come back as '', so this one filter catches
    // the two cases, and the exact list below also fails if the intended empty text gains words.
    const empty = ShownTextKeys.filter((key) => getConstant(key) === '');
    expect(empty).toEqual(['error_FailedRestoreData_Message']);
  });

  it('names each Constants member after its key with a capital first letter', () => {
    expect(Constants.Error_Default_Title).toBe('error_Default_Title');
    expect(Constants.Help_Page_Welcome_Android_Content).toBe('help_Page_Welcome_Android_Content');
    // Both lists are sorted because only membership matters, but repeated entries still count: a
    // key that is listed as both shown and unused would need two members in Constants.
    expect(Object.values(Constants).sort()).toEqual([...ShownTextKeys, ...UnusedTextKeys].sort());
    // Identity, not equal content: a copy of the key list behind Global would fail here.
    expect(Global.Constants).toBe(Constants);
  });

  it('gives the empty text for keys without an entry', () => {
    for (const key of UnusedTextKeys) expect(getConstant(key)).toBe('');
    expect(getConstant('no_Such_Key')).toBe('');
    // A plain object inherits toString, so a lookup without the own-property test would hand back
    // a function instead of the empty text.
    expect(getConstant('toString')).toBe('');
  });

  it.each([
    ['title', 'Quendal'],
    ['updated_Title', 'Updated to v'],
    [
      'updated_Message',
      'Quendal has been updated with the latest features and fixes. For more details about the changes contained in this release, check out the release notes.',
    ],
    ['button_View_Label', 'View'],
    ['bookmarkCreated_Message', 'Bookmark created'],
    ['shareBookmark_Message', 'Share bookmark with'],
    ['getMetadata_Message', 'Fetching bookmark properties, touch to cancel.'],
    ['workingOffline_Message', 'Any changes will be synced once connection is restored.'],
    [
      'settings_BackupRestore_ConfirmRestore_Sync_Message',
      '<p>The data being restored will overwrite your synced data.</p><p>OK to proceed?</p>',
    ],
    [
      'login_UpgradeSync_Message',
      '<p>This sync ID must be upgraded in order to sync with this version of Quendal. After upgrading, you will not be able to sync with previous versions of Quendal.</p><p>Ensure you have updated all of your Quendal apps before continuing. Ready to proceed?</p>',
    ],
    [
      'search_NoBookmarks_Message',
      'You currently have no bookmarks.<br/><br/>Start bookmarking web pages, videos, music and more from your favourite apps by sharing them to Quendal.',
    ],
    ['settings_BackupRestore_RestoreForm_BackupFile_Description', 'Select a backup file to restore'],
    ['error_ContainerChanged_Message', 'Please avoid modifying [qnd] folders as it can cause sync issues.'],
    ['error_FailedGetPageMetadata_Title', 'Couldn’t get bookmark properties'],
    ['error_NoDataToRestore_Title', 'No data to restore'],
    ['error_NoDataToRestore_Message', 'Ensure you have provided a valid Quendal back up before restoring.'],
    ['settings_Service_Status_NoNewSyncs', 'Not accepting new syncs'],
    ['button_OK_Label', 'Got it'],
    ['button_Liberapay_Label', 'Liberapay'],
    ['button_Patreon_Label', 'Patreon'],
  ] as const)('%s reads exactly as the app shows it', (key, text) => {
    // Compared character for character, so markup, line-break tags and the curly apostrophe in
    // "Couldn’t" count as well.
    expect(getConstant(key)).toBe(text);
  });

  it('links the word Download of the get-ID message to the download page', () => {
    const message = parse(getConstant('login_GetSyncId_Message'));
    const link = message.querySelector('a')!;
    expect(link.textContent).toBe('Download');
    expect(link.getAttribute('href')).toBe(Addresses.DownloadUrl);
    expect(link.className).toBe('new-tab');
    // textContent joins the link's word with the text around it, so this pins the sentence as it
    // is read, with the spacing at the edge of the link.
    expect(message.textContent).toBe(
      'Download the Quendal desktop browser extension and create a new sync to access your bookmarks here.',
    );
  });
});

describe('keys the app asks for', () => {
  // The scan runs once, while the tests are being collected, and the tests of this group share its
  // result.
  const asked = keysAskedFor();

  it('finds the lookups of the screens and the Android layer', () => {
    // Guards the scan below: a change in how screens fetch texts must not leave it empty-handed.
    expect(asked.some(({ file }) => file.startsWith('ui/views/'))).toBe(true);
    expect(asked.some(({ file }) => file.startsWith('platform/android/'))).toBe(true);
  });

  it('has a text for every key the code asks for', () => {
    // The one text that is meant to be empty has to be exempted by name, as its value cannot be
    // told from that of a missing key.
    const missing = asked
      .filter(({ key }) => getConstant(key) === '' && key !== 'error_FailedRestoreData_Message')
      .map(({ file, key }) => `${file}: ${key}`);
    // Comparing with an empty list, not a count, makes a failure print each file and key that
    // lacks a text.
    expect(missing).toEqual([]);
  });

  it('names the scan panel’s torch button', () => {
    expect(getConstant('button_ToggleLight_Label')).toBe('Toggle light');
  });
});

describe('placeholders', () => {
  it('fills the new-version notice with the tag as the feed gives it', () => {
    // The v comes from the tag and not from the text: {version} is replaced whole by v1.6.0, so a
    // text with its own v would read vv1.6.0.
    expect(fillPlaceholder(getConstant('appUpdateAvailable_Android_Message'), 'version', 'v1.6.0')).toBe(
      'Quendal v1.6.0 is available to download.',
    );
  });

  it('fills the saved-file notice with the file name', () => {
    expect(
      fillPlaceholder(getConstant('downloadFile_Success_Message'), 'fileName', 'qnd_log_20210630081502.txt'),
    ).toBe('File saved as qnd_log_20210630081502.txt.');
  });

  it('replaces only the first occurrence and inserts the value literally', () => {
    // The token {a} is found at 0 and is 3 long, so the result is the value followed by the rest
    // from index 3, " and {a}". With String.replace the "$&" in the value would turn into the
    // matched {a}.
    expect(fillPlaceholder('{a} and {a}', 'a', "$& $' $1")).toBe("$& $' $1 and {a}");
    expect(fillPlaceholder('no placeholder', 'a', 'x')).toBe('no placeholder');
  });
});

describe('rich texts', () => {
  // An opening tag anywhere makes a text rich. The list is built from the table itself, so a new
  // text with markup is checked without being added here.
  const rich = Object.entries(Texts).filter(([, text]) => /<[a-z]/i.test(text));

  it.each(rich)('%s uses only the small markup set, with project links that open outside', (_key, html) => {
    const root = parse(html);
    // The selector reaches nested elements too, so a tag inside a list item or paragraph is held
    // to the same set as one at the top.
    for (const element of root.querySelectorAll('*')) {
      expect(ALLOWED_TAGS.has(element.tagName)).toBe(true);
      if (element.tagName === 'A') {
        // The whole class attribute is compared, so a second class beside new-tab fails.
        expect(element.className).toBe('new-tab');
        expect(PROJECT_ADDRESSES.has(element.getAttribute('href')!)).toBe(true);
      }
    }
  });
});

describe('help pages', () => {
  // The pages are fetched through the lookup that is passed in, and are called up below by their
  // index from 0.
  const pages = getHelpPages(getConstant);

  it('gives seven pages, welcome first and further support last', () => {
    expect(pages).toHaveLength(7);
    expect(pages[0]).toBe(Texts.help_Page_Welcome_Android_Content);
    expect(pages[6]).toBe(Texts.help_Page_FurtherSupport_Content);
    // Seven different texts: a page used twice fails, and so do two keys without an entry, which
    // would both give the empty text.
    expect(new Set(pages).size).toBe(7);
  });

  // The title counts pages from 1, while the link table further down uses the array index from 0,
  // so "page 1" means different pages in the two groups.
  it.each(pages.map((page, index) => [index + 1, page]))(
    'page %i is a level-4 heading and two or three paragraphs',
    (_n, page) => {
      const root = parse(page);
      const children = [...root.children].map((child) => child.tagName);
      expect(children[0]).toBe('H4');
      expect(children.slice(1).every((tag) => tag === 'P')).toBe(true);
      // One is taken off for the heading, so a page has three or four top-level elements in all.
      expect(children.length - 1).toBeGreaterThanOrEqual(2);
      expect(children.length - 1).toBeLessThanOrEqual(3);
    },
  );

  it.each([
    [0, [Addresses.WebsiteUrl, Addresses.RoadmapUrl]],
    [1, [Addresses.DownloadUrl]],
    [2, []],
    [3, []],
    [4, []],
    [5, []],
    [6, [Addresses.FaqUrl, Addresses.KnownIssuesUrl, Addresses.IssueTrackerUrl]],
  ])('page %i links to its project pages', (index, addresses) => {
    const links = [...parse(pages[index]).querySelectorAll('a')].map((a) => a.getAttribute('href'));
    // Order and repeats count, and an empty list means that the page must hold no link.
    expect(links).toEqual(addresses);
  });

  it('support appeal has two paragraphs around a list whose last item links to the roadmap', () => {
    const root = parse(getConstant('support_Message'));
    const tags = [...root.children].map((child) => child.tagName);
    // Only direct children are listed, so the list items and links inside do not appear here.
    expect(tags).toEqual(['P', 'UL', 'P']);
    const items = root.querySelectorAll('li');
    expect(items[items.length - 1].querySelector('a')!.getAttribute('href')).toBe(Addresses.RoadmapUrl);
  });
});
