/*
 * Checks that a freshly made platform table is complete and that its entries fail when called, and
 * checks which texts the help pages are built from. The nested table is flattened once into pairs
 * of dotted path and function; one test compares the paths with a fixed list, another calls each
 * function and inspects what it throws. The help page test passes in a lookup that records its
 * keys, so the order of asking and the pages returned can both be compared.
 */
import { describe, expect, it } from 'vitest';
import { createPlatform } from './platform';
import { getHelpPages } from './helpPages';
import { ErrorCodes } from '../core/global';

type Entry = [path: string, operation: (...args: unknown[]) => unknown];

/**
 * Recurses into whatever is not a function, adding the group's name and a dot to the prefix, so
 * Show inside Working inside Interface becomes 'Interface.Working.Show'.
 */
function entries(table: object, prefix = ''): Entry[] {
  return Object.entries(table).flatMap(([name, value]): Entry[] =>
    typeof value === 'function'
      ? [[prefix + name, value as Entry[1]]]
      : entries(value as object, `${prefix}${name}.`),
  );
}

describe('platform table stubs', () => {
  // Built while the describe body runs, because it.each needs its rows before any test starts.
  const table = entries(createPlatform());

  it('has exactly the entries of the interface', () => {
    // Sorting both sides leaves the order of declaration free, while a missing, extra or misspelt
    // entry still fails. The optional LocalStorage entries, such as Append, have no stub and so
    // are not listed.
    expect(table.map(([path]) => path).sort()).toEqual(
      [
        'AutomaticUpdates.NextUpdate',
        'AutomaticUpdates.Start',
        'AutomaticUpdates.Stop',
        'Bookmarks.Clear',
        'Bookmarks.Created',
        'Bookmarks.CreateSingle',
        'Bookmarks.Deleted',
        'Bookmarks.DeleteSingle',
        'Bookmarks.Get',
        'Bookmarks.Moved',
        'Bookmarks.Populate',
        'Bookmarks.Share',
        'Bookmarks.Updated',
        'Bookmarks.UpdateSingle',
        'CopyToClipboard',
        'DownloadFile',
        'EventListeners.Enable',
        'EventListeners.Disable',
        'GetConstant',
        'GetCurrentUrl',
        'GetHelpPages',
        'GetNewTabUrl',
        'GetPageMetadata',
        'GetSupportedUrl',
        'Init',
        'Interface.Working.Show',
        'Interface.Working.Hide',
        'Interface.Refresh',
        'LocalStorage.Get',
        'LocalStorage.Set',
        'OpenUrl',
        'Permissions.Check',
        'Permissions.Remove',
        'Permissions.Request',
        'Scanner.Start',
        'Scanner.Stop',
        'Scanner.ToggleLight',
        'SelectFile',
        'Sync.Current',
        'Sync.Disable',
        'Sync.GetQueueLength',
        'Sync.Now',
        'Sync.Queue',
      ].sort(),
    );
  });

  it.each(table)('%s raises NotImplementedException with code 10800 at once', (path, operation) => {
    let raised: unknown;
    let result: unknown;
    try {
      // Not awaited: a rejected promise would land in result and leave raised unset, failing the
      // checks below.
      result = operation('argument');
    } catch (error) {
      raised = error;
    }
    // Raised on the call itself: no promise is handed back to reject later.
    expect(result).toBeUndefined();
    expect(raised).toBeInstanceOf(Error);
    expect((raised as Error).name).toBe('NotImplementedException');
    expect((raised as { code: number }).code).toBe(ErrorCodes.NotImplemented);
    expect((raised as Error).message).toContain(path);
  });

  it('gives each call its own table', () => {
    const first = createPlatform();
    const second = createPlatform();
    // Replaces a function inside a nested group, so tables that were separate at the top but
    // shared their LocalStorage object would fail here too.
    first.LocalStorage.Set = async () => undefined;
    expect(() => second.LocalStorage.Set('key')).toThrow('LocalStorage.Set');
  });
});

describe('help pages', () => {
  it('asks for the seven page texts in order, welcome first and further support last', () => {
    const asked: string[] = [];
    // The returned text contains the key, which ties each page to the key it was asked with.
    const pages = getHelpPages((key) => {
      asked.push(key);
      return `text of ${key}`;
    });
    const topics =
      'Welcome_Android FirstSync_Android ExistingId_Android Searching_Android AddingBookmarks_Android BackingUp_Android FurtherSupport';
    expect(asked).toEqual(topics.split(' ').map((topic) => `help_Page_${topic}_Content`));
    expect(pages).toEqual(asked.map((key) => `text of ${key}`));
  });
});
