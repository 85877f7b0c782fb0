/*
 * Checks the entries of the Platform table that the Android layer fills: which complete without
 * doing anything, which throw, and which answer from state, storage or the engine. Each test
 * builds its own harness of fakes, calls the table as the app would, and then looks at what the
 * fake device or the fake engine recorded. The tests share no state, so their order does not
 * matter.
 */
import { describe, expect, it } from 'vitest';
import { ErrorCodes, SyncType } from '../../core/global';
import { NotImplementedException } from '../../core/errors';
import { Texts } from '../../resources/texts';
import { loadLaterTexts } from '../../resources/textTable';
import type { PlatformTable } from '../platform';
import { createHarness } from '../../../test/support/androidFakes';

/**
 * Takes the table and hands back the call unmade. The test can thus build its harness first and
 * choose where the call runs, which matters below, where it has to happen inside the try block.
 */
type Entry = (table: PlatformTable) => () => unknown;

describe('the filled Platform table', () => {
  it.each<[string, Entry]>([
    ['AutomaticUpdates.NextUpdate', (p) => () => p.AutomaticUpdates.NextUpdate()],
    ['AutomaticUpdates.Start', (p) => () => p.AutomaticUpdates.Start()],
    ['AutomaticUpdates.Stop', (p) => () => p.AutomaticUpdates.Stop()],
    ['Bookmarks.Clear', (p) => () => p.Bookmarks.Clear()],
    ['Bookmarks.CreateSingle', (p) => () => p.Bookmarks.CreateSingle({ title: 'x' }, [])],
    ['Bookmarks.DeleteSingle', (p) => () => p.Bookmarks.DeleteSingle([{ bookmark: { id: 1 } }])],
    ['Bookmarks.Get', (p) => () => p.Bookmarks.Get()],
    ['Bookmarks.Populate', (p) => () => p.Bookmarks.Populate([{ title: 'x' }])],
    ['Bookmarks.UpdateSingle', (p) => () => p.Bookmarks.UpdateSingle({ id: 1 }, [])],
    ['EventListeners.Enable', (p) => () => p.EventListeners.Enable()],
    ['EventListeners.Disable', (p) => () => p.EventListeners.Disable()],
    ['Interface.Refresh', (p) => () => p.Interface.Refresh(true)],
  ])('%s completes with no value and changes nothing', async (_name, entry) => {
    const h = createHarness({ settings: { syncEnabled: false, appVersion: '1.5.2' } });
    // Copied into an array after the harness has seeded its settings, so the comparison at the end
    // shows writes made by the entry alone.
    const before = [...h.device.storage.raw.entries()];
    const result = entry(h.platform)();
    expect(result).toBeInstanceOf(Promise);
    await expect(result).resolves.toBeUndefined();
    expect([...h.device.storage.raw.entries()]).toEqual(before);
    expect(h.bookmarks.calls).toEqual([]);
  });

  it.each<[string, Entry]>([
    ['Bookmarks.Created', (p) => () => p.Bookmarks.Created({}, [])],
    ['Bookmarks.Deleted', (p) => () => p.Bookmarks.Deleted({}, [])],
    ['Bookmarks.Moved', (p) => () => p.Bookmarks.Moved({}, [])],
    ['Bookmarks.Updated', (p) => () => p.Bookmarks.Updated({}, [])],
    ['Permissions.Check', (p) => () => p.Permissions.Check()],
    ['Permissions.Remove', (p) => () => p.Permissions.Remove()],
    ['Permissions.Request', (p) => () => p.Permissions.Request()],
    ['SelectFile', (p) => () => p.SelectFile()],
  ])('%s is not provided: it raises NotImplemented at once', (_name, entry) => {
    // The call is not awaited, so a stub that returned a rejected promise would leave "raised"
    // undefined and fail the test. Callers get the error at the call itself, before there is a
    // promise to handle.
    const h = createHarness();
    let raised: unknown;
    try {
      entry(h.platform)();
    } catch (error) {
      raised = error;
    }
    expect(raised).toBeInstanceOf(NotImplementedException);
    expect((raised as NotImplementedException).code).toBe(ErrorCodes.NotImplemented);
  });

  it('answers the simple queries at once', () => {
    const { platform } = createHarness();
    expect(platform.GetNewTabUrl()).toBeUndefined();
    expect(platform.GetSupportedUrl('chrome://settings')).toBe('chrome://settings');
    expect(platform.GetConstant('button_View_Label')).toBe('View');
  });

  it('gives the seven help pages, welcome first and further support last, once the later texts are in', async () => {
    // The help screen loads them with its code before it asks for the pages.
    await loadLaterTexts();
    const pages = createHarness().platform.GetHelpPages();
    expect(pages).toHaveLength(7);
    expect(pages[0]).toBe(Texts.help_Page_Welcome_Android_Content);
    expect(pages[6]).toBe(Texts.help_Page_FurtherSupport_Content);
  });

  it('has no current URL while no page is being shared into the app', async () => {
    // The answer is read from the state's current page, which a new state leaves undefined, so the
    // promise resolves with no value instead of failing.
    await expect(createHarness().platform.GetCurrentUrl()).resolves.toBeUndefined();
  });

  it('keeps settings in the device storage and the key only in the credential storage', async () => {
    const h = createHarness();
    await h.platform.LocalStorage.Set('syncId', 'abc');
    await h.platform.LocalStorage.Set('password', 'the-key');
    expect(await h.platform.LocalStorage.Get('syncId')).toBe('abc');
    expect(await h.platform.LocalStorage.Get('password')).toBe('the-key');
    // Joining all the stored values into one string also catches the key when it is embedded in a
    // larger value, not just when it is stored under its own name.
    expect([...h.device.storage.raw.values()].join()).not.toContain('the-key');
    expect(await h.device.credentials.get('password')).toBe('the-key');
  });

  it('passes the sync queries straight to the engine, answered at the moment of the call', async () => {
    const h = createHarness();
    const record = { type: SyncType.Pull };
    h.bookmarks.queued.push(record);
    const current = h.platform.Sync.Current();
    const length = h.platform.Sync.GetQueueLength();
    // The queue is emptied before either promise is awaited. Answers read late would be undefined
    // and 0; the record and 1 show that the engine was asked during the call.
    h.bookmarks.queued.length = 0;
    await expect(current).resolves.toBe(record);
    await expect(length).resolves.toBe(1);
    await h.platform.Sync.Disable();
    expect(h.bookmarks.calls).toEqual(['DisableSync']);
  });

  it('opens addresses outside the app', () => {
    const h = createHarness();
    // The table's entry drops whatever the device's browser call returns, so callers have nothing
    // to wait for.
    expect(h.platform.OpenUrl('https://quendal.app/help')).toBeUndefined();
    expect(h.device.control.opened).toEqual(['https://quendal.app/help']);
  });
});
