/*
 * Exercises how the Android layer queues syncs, retries changes that could not be sent and tells
 * the user about the outcome. Each test brings up a harness through ready(), scripts the fake
 * engine by replacing queueResult or syncResult, and moves a fake clock by hand to reach the
 * delays. The results are read from the fake device's notices, spinner and background calls and
 * from the engine's log of calls. The scripted results have to be in place before the action that
 * uses them, and a notice shows up only once the clock has been advanced far enough.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Commands, ErrorCodes, Global, SyncType, UpdateType } from '../../core/global';
import { makeError } from '../../core/errors';
import type { SyncRecord } from '../../core/types';
import { bringUp, createHarness, VIEWS, type AndroidHarness } from '../../../test/support/androidFakes';

/**
 * In milliseconds, so two minutes between ticks of the background timer.
 */
const BACKGROUND_INTERVAL = 120000;

// The fake clock goes in before a test creates its harness, so that no delay starts on real time.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Stores the current app version, brings the app up and then empties the engine's log, so a test
 * counts just the calls it causes itself. Sync counts as enabled only when the setting is exactly
 * true, so a test that omits syncEnabled runs with sync off.
 */
async function ready(settings: Record<string, unknown> = {}): Promise<AndroidHarness> {
  const h = createHarness({ settings: { appVersion: Global.AppVersion, ...settings } });
  await bringUp(h);
  h.bookmarks.calls.length = 0;
  return h;
}

const texts = (h: AndroidHarness) => h.device.control.notices.map((notice) => notice.text);

describe('queueing a sync', () => {
  it('sets the command, defaulting to a bookmark sync', async () => {
    const h = await ready();
    const plain: SyncRecord = { type: SyncType.Pull };
    const restore: SyncRecord = { type: SyncType.Both };
    await h.platform.Sync.Queue(plain);
    await h.platform.Sync.Queue(restore, Commands.RestoreBookmarks);
    expect(h.bookmarks.queued.map((sync) => sync.command)).toEqual([
      Commands.SyncBookmarks,
      Commands.RestoreBookmarks,
    ]);
  });

  it('waits for the engine to process the record', async () => {
    const h = await ready();
    // Assigned inside the promise executor, which runs only when the engine is asked to process
    // the record. Calling it earlier would fail, so the clock is advanced first.
    let release!: () => void;
    h.bookmarks.queueResult = () => new Promise<void>((resolve) => (release = resolve));
    let done = false;
    const queued = h.platform.Sync.Queue({ type: SyncType.Pull }).then(() => (done = true));
    await vi.advanceTimersByTimeAsync(1000);
    expect(done).toBe(false);
    release();
    await queued;
    expect(done).toBe(true);
  });

  it.each([
    { type: UpdateType.Create, notice: 'Bookmark created.' },
    { type: UpdateType.Delete, notice: 'Bookmark deleted.' },
    { type: UpdateType.Update, notice: 'Bookmark updated.' },
  ])('shows "$notice" 200 ms after a change of type $type succeeds, not before', async ({ type, notice }) => {
    const h = await ready();
    let release!: () => void;
    h.bookmarks.queueResult = () => new Promise<void>((resolve) => (release = resolve));
    const queued = h.platform.Sync.Queue({ type: SyncType.Both, changeInfo: { type, id: 3 } });
    // The engine is held for a full second, well beyond 200 ms, to show that the delay counts from
    // the moment the change succeeds and not from the moment it is queued. The steps of 199 and 1
    // ms after the release then pin the boundary.
    await vi.advanceTimersByTimeAsync(1000);
    expect(texts(h)).toEqual([]);
    release();
    await queued;
    await vi.advanceTimersByTimeAsync(199);
    expect(texts(h)).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.device.control.notices).toEqual([expect.objectContaining({ text: notice, level: undefined })]);
  });

  it('offers "Undo" on a delete, which queues the change that puts the record back', async () => {
    const h = await ready();
    const undo = {
      type: UpdateType.Create,
      bookmark: { id: 3, title: 'Bread', url: 'https://bread.example/' },
      restoreTo: { parentId: 1, index: 0 },
    };
    // The engine hands back the undo by writing it onto the queued record, so it can be read only
    // after the run has ended. It is set for the delete alone; the run that restores the bookmark
    // is given no undo of its own.
    h.bookmarks.queueResult = async (sync) => {
      if (sync.changeInfo?.type === UpdateType.Delete) sync.undoChange = undo;
    };
    await h.platform.Sync.Queue({ type: SyncType.Both, changeInfo: { type: UpdateType.Delete, id: 3 } });
    await vi.advanceTimersByTimeAsync(200);
    const [deleted] = h.device.control.notices;
    expect(deleted).toMatchObject({ text: 'Bookmark deleted.', actionLabel: 'Undo' });
    deleted.action?.();
    await vi.advanceTimersByTimeAsync(200);
    // The undo travels as an ordinary change of type Create, yet its notice says "restored" where
    // a plain create says "created".
    expect(h.bookmarks.queued.at(-1)).toMatchObject({ type: SyncType.Both, changeInfo: undo });
    expect(texts(h).at(-1)).toBe('Bookmark restored.');
  });

  it('follows the notice of a change lost in the same run instead of replacing it, keeping its "Undo"', async () => {
    const h = await ready();
    h.bookmarks.queueResult = async (sync) => {
      // The loss is reported while the delete is still being processed, so its notice is already
      // up when the delete's own notice falls due 200 ms after success. The second notice
      // therefore repeats the first text, adds its own and keeps the danger level; otherwise the
      // user could miss what was lost.
      h.bookmarks.notSaved(['Tide tables']);
      sync.undoChange = { type: UpdateType.Create, bookmark: { id: 3, url: 'https://bread.example/' } };
    };
    await h.platform.Sync.Queue({ type: SyncType.Both, changeInfo: { type: UpdateType.Delete, id: 3 } });
    await vi.advanceTimersByTimeAsync(200);
    const lost =
      'Sync conflict detected. Local data was out of sync and has now been refreshed. Please redo previous unsynced changes. Changed or deleted elsewhere, not saved: “Tide tables”.';
    expect(h.device.control.notices.map(({ text, level, actionLabel }) => ({ text, level, actionLabel }))).toEqual([
      { text: lost, level: 'danger', actionLabel: undefined },
      { text: `${lost} Bookmark deleted.`, level: 'danger', actionLabel: 'Undo' },
    ]);

    // A later change with nothing reported meanwhile has its notice alone.
    h.bookmarks.queueResult = async () => undefined;
    await h.platform.Sync.Queue({
      type: SyncType.Both,
      changeInfo: { type: UpdateType.Update, bookmark: { id: 4, title: 'Mine' } },
    });
    await vi.advanceTimersByTimeAsync(200);
    expect(texts(h).at(-1)).toBe('Bookmark updated.');
  });

  it('says nothing of its own for a change the engine dropped after a conflict (its report names it)', async () => {
    const h = await ready();
    // The engine resolves here, so success alone is not enough for "Bookmark updated.": the
    // notSaved flag on the record has to hold that notice back.
    h.bookmarks.queueResult = async (sync) => {
      sync.notSaved = true;
    };
    await h.platform.Sync.Queue({
      type: SyncType.Both,
      changeInfo: { type: UpdateType.Update, bookmark: { id: 3, title: 'Mine' } },
    });
    await vi.advanceTimersByTimeAsync(1000);
    expect(texts(h)).toEqual([]);
  });

  it('shows nothing for a move or a sync without a change', async () => {
    const h = await ready();
    // A move does carry a changeInfo, so the notice depends on the type of the change and not
    // merely on there being one.
    await h.platform.Sync.Queue({ type: SyncType.Both, changeInfo: { type: UpdateType.Move, id: 3 } });
    await h.platform.Sync.Queue({ type: SyncType.Pull });
    await vi.advanceTimersByTimeAsync(1000);
    expect(texts(h)).toEqual([]);
  });

  it('fails with any other failure as it is', async () => {
    const h = await ready();
    const failure = makeError(ErrorCodes.InvalidCredentials);
    h.bookmarks.queueResult = () => Promise.reject(failure);
    // Compared by identity: the caller gets the engine's own error object, neither wrapped nor
    // copied. One record in the queue shows that this failure set off no refresh.
    await expect(h.platform.Sync.Queue({ type: SyncType.Pull })).rejects.toBe(failure);
    expect(h.bookmarks.queued).toHaveLength(1);
  });

  it('refreshes the local data after a failure that calls for it, then fails with that failure', async () => {
    const h = await ready({ syncEnabled: true });
    h.bookmarks.refreshOn.add(ErrorCodes.DataOutOfSync);
    const failure = makeError(ErrorCodes.DataOutOfSync);
    // Only the original change fails; the Pull that refreshes the data succeeds. The queue thus
    // ends as Both then Pull, and the caller is still given the first failure, because the refresh
    // does not save the change.
    h.bookmarks.queueResult = (sync) =>
      sync.type === SyncType.Both ? Promise.reject(failure) : Promise.resolve();
    await expect(
      h.platform.Sync.Queue({ type: SyncType.Both, changeInfo: { type: UpdateType.Create } }),
    ).rejects.toBe(failure);
    expect(h.bookmarks.queued.map((sync) => sync.type)).toEqual([SyncType.Both, SyncType.Pull]);
    expect(h.utility.texts()).toContain('Local sync data refreshed');
    await vi.advanceTimersByTimeAsync(1000);
    expect(texts(h)).toEqual([]);
  });

  it('does not refresh a first sync, which runs while sync is still off', async () => {
    // No syncEnabled here. The failure is one the engine would refresh for, so the sync being off
    // is what keeps a Pull from following the Upgrade.
    const h = await ready();
    h.bookmarks.refreshOn.add(ErrorCodes.DataOutOfSync);
    const failure = makeError(ErrorCodes.DataOutOfSync);
    h.bookmarks.queueResult = () => Promise.reject(failure);
    await expect(h.platform.Sync.Queue({ type: SyncType.Upgrade })).rejects.toBe(failure);
    expect(h.bookmarks.queued.map((sync) => sync.type)).toEqual([SyncType.Upgrade]);
    expect(h.utility.texts()).not.toContain('Local sync data refreshed');
  });

  it('fails with the refresh’s own failure, and does not refresh the refresh', async () => {
    const h = await ready({ syncEnabled: true });
    h.bookmarks.refreshOn.add(ErrorCodes.DataOutOfSync);
    const refreshFailure = makeError(ErrorCodes.DataOutOfSync);
    // Both runs fail with the same code but with different error objects, and the identity check
    // tells which one reaches the caller. As that code calls for a refresh, a Pull treated like
    // other syncs would queue another Pull without end; the list stops at two records.
    h.bookmarks.queueResult = (sync) =>
      Promise.reject(sync.type === SyncType.Pull ? refreshFailure : makeError(ErrorCodes.DataOutOfSync));
    await expect(h.platform.Sync.Queue({ type: SyncType.Both })).rejects.toBe(refreshFailure);
    expect(h.bookmarks.queued.map((sync) => sync.type)).toEqual([SyncType.Both, SyncType.Pull]);
    expect(h.utility.texts()).not.toContain('Local sync data refreshed');
  });
});

describe('a sync that switching sync off cancelled', () => {
  it.each([
    { path: 'a queued change', run: (h: AndroidHarness) => h.platform.Sync.Queue({ type: SyncType.Both, changeInfo: { type: UpdateType.Create } }) },
    { path: '"Sync now"', run: (h: AndroidHarness) => h.platform.Sync.Now() },
  ])('ends $path without a notice', async ({ run }) => {
    const h = await ready({ syncEnabled: true });
    // The setting is already off when the failure arrives, and that is what separates this
    // cancellation from the one in the next test, which has the same error code but has to fail.
    const cancelled = async () => {
      await h.platform.LocalStorage.Set(Global.CacheKeys.SyncEnabled, false);
      throw makeError(ErrorCodes.HttpRequestCancelled);
    };
    h.bookmarks.queueResult = cancelled;
    h.bookmarks.syncResult = cancelled;
    // A rejection would fail the test here, so the cancelled sync has to complete normally as well
    // as stay silent.
    await run(h);
    await vi.advanceTimersByTimeAsync(1000);
    expect(h.device.control.notices).toEqual([]);
  });

  it('still fails a cancelled change while sync stays on', async () => {
    const h = await ready({ syncEnabled: true });
    const failure = makeError(ErrorCodes.HttpRequestCancelled);
    h.bookmarks.queueResult = () => Promise.reject(failure);
    await expect(h.platform.Sync.Queue({ type: SyncType.Both, changeInfo: { type: UpdateType.Create } })).rejects.toBe(failure);
  });
});

describe('a change that could not be sent', () => {
  // Leaves the engine refusing queued changes and one QueueSync in its log, which the tests below
  // count. The await also shows that the caller sees no failure: the change is kept for later, not
  // lost.
  async function uncommitted(h: AndroidHarness) {
    h.bookmarks.queueResult = () => Promise.reject(makeError(ErrorCodes.SyncUncommitted));
    await h.platform.Sync.Queue({ type: SyncType.Both, changeInfo: { type: UpdateType.Create } });
  }

  it('is reported once as not synced, completes normally and starts the background sync', async () => {
    const h = await ready({ syncEnabled: true });
    await uncommitted(h);
    await vi.advanceTimersByTimeAsync(1000);
    expect(texts(h)).toEqual([
      'Changes not synced. Sync will be committed once connection to service is restored.',
    ]);
    expect(h.device.control.backgroundCalls).toEqual(['enable']);
    expect(h.android.inspect().backgroundSyncRunning).toBe(true);
  });

  it('is synced in the background every 2 minutes until one succeeds, and then the timer stops', async () => {
    const h = await ready({ syncEnabled: true });
    await uncommitted(h);
    // Set after the change has failed, since a tick syncs only while the app is in the background.
    h.device.control.inBackground = true;
    let attempts = 0;
    h.bookmarks.syncResult = () => {
      attempts++;
      return attempts < 3 ? Promise.reject(makeError(ErrorCodes.HttpRequestFailed)) : Promise.resolve();
    };

    await vi.advanceTimersByTimeAsync(BACKGROUND_INTERVAL - 1);
    expect(attempts).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.bookmarks.calls).toEqual(['QueueSync', 'Sync(background)']);
    // The first tick has failed at 120000 ms. The second fails at 240000 and the third succeeds at
    // 360000, which stops the timer and gives back the device's background mode.
    await vi.advanceTimersByTimeAsync(2 * BACKGROUND_INTERVAL);
    expect(attempts).toBe(3);
    expect(h.device.control.backgroundCalls).toEqual(['enable', 'disable']);
    expect(h.android.inspect().backgroundSyncRunning).toBe(false);

    await vi.advanceTimersByTimeAsync(5 * BACKGROUND_INTERVAL);
    expect(attempts).toBe(3);
    // Background syncs show nothing, failed or not.
    expect(texts(h)).toHaveLength(1);
  });

  it('does nothing at a tick while the app is in the foreground', async () => {
    const h = await ready({ syncEnabled: true });
    await uncommitted(h);
    await vi.advanceTimersByTimeAsync(3 * BACKGROUND_INTERVAL);
    // Three ticks pass without a sync, but the timer keeps running so that it can act once the app
    // goes to the background.
    expect(h.bookmarks.calls).toEqual(['QueueSync']);
    expect(h.android.inspect().backgroundSyncRunning).toBe(true);
  });

  it('keeps one timer when changes fail again while it runs', async () => {
    const h = await ready({ syncEnabled: true });
    await uncommitted(h);
    await uncommitted(h);
    expect(h.device.control.backgroundCalls).toEqual(['enable']);
    h.device.control.inBackground = true;
    await vi.advanceTimersByTimeAsync(BACKGROUND_INTERVAL);
    // One tick has to give one sync. A second timer started by the second failure would show up
    // here as two.
    expect(h.bookmarks.calls.filter((call) => call === 'Sync(background)')).toHaveLength(1);
  });

  it('does not start a second background sync while one is still running', async () => {
    const h = await ready({ syncEnabled: true });
    await uncommitted(h);
    h.device.control.inBackground = true;
    // A promise that never settles keeps the first background sync running, so the ticks at four
    // and six minutes find it unfinished and have to skip.
    h.bookmarks.syncResult = () => new Promise<void>(() => undefined);
    await vi.advanceTimersByTimeAsync(3 * BACKGROUND_INTERVAL);
    expect(h.bookmarks.calls.filter((call) => call === 'Sync(background)')).toHaveLength(1);
  });
});

describe('while changes wait for the service', () => {
  // Matches foreground syncs alone: those of the background timer are logged as "Sync(background)"
  // and would blur the count of retries.
  const syncs = (h: AndroidHarness) => h.bookmarks.calls.filter((call) => call === 'Sync');

  it('retries in the foreground with a doubling delay, quietly, and stops when nothing waits', async () => {
    const h = await ready({ syncEnabled: true });
    h.bookmarks.syncResult = () => Promise.reject(makeError(ErrorCodes.SyncUncommitted));
    // Reporting waiting changes is enough to start both the background timer and the foreground
    // retries; no queued sync has to fail first. The delays are 5000, 10000 and 20000 ms, so the
    // attempts fall at 5, 15 and 35 seconds.
    h.bookmarks.setPending(2);
    expect(h.android.inspect().backgroundSyncRunning).toBe(true);
    await vi.advanceTimersByTimeAsync(4999);
    expect(syncs(h)).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(syncs(h)).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(10000);
    expect(syncs(h)).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(20000);
    expect(syncs(h)).toHaveLength(3);
    expect(texts(h)).toEqual([]);

    h.bookmarks.setPending(0);
    // Twenty minutes, far more than the next doubled delay of 40 seconds, so a retry left
    // scheduled after the count fell to zero would be caught.
    await vi.advanceTimersByTimeAsync(10 * BACKGROUND_INTERVAL);
    expect(syncs(h)).toHaveLength(3);
    expect(h.android.inspect().backgroundSyncRunning).toBe(false);
  });

  it('sends at once when the device regains its connection', async () => {
    const h = await ready({ syncEnabled: true });
    h.device.control.online = false;
    h.bookmarks.setPending(1);
    // Retries would have fallen due at 5, 15 and 35 seconds in this minute, yet none may reach the
    // engine while the device is offline.
    await vi.advanceTimersByTimeAsync(60000);
    expect(syncs(h)).toHaveLength(0);
    h.device.control.goOnline();
    // Advancing by zero lets pending promises and timers already due run without moving the clock,
    // so the sync seen next cannot come from a later retry delay.
    await vi.advanceTimersByTimeAsync(0);
    expect(syncs(h)).toHaveLength(1);
  });

  it('shows by name the changes that could not be applied after a conflict', async () => {
    const h = await ready({ syncEnabled: true });
    h.bookmarks.notSaved(['Tide tables', 'Bread']);
    await vi.advanceTimersByTimeAsync(0);
    expect(h.device.control.notices.map((notice) => [notice.text, notice.level])).toEqual([
      [
        'Sync conflict detected. Local data was out of sync and has now been refreshed. Please redo previous unsynced changes. Changed or deleted elsewhere, not saved: “Tide tables”, “Bread”.',
        'danger',
      ],
    ]);
  });

  it('says plainly that changes made here could not be read, with no names it does not have', async () => {
    const h = await ready({ syncEnabled: true });
    // The second argument marks the changes as unreadable. The list of titles is empty, so the
    // text has to stand without names, and it speaks of changes that are kept instead of a
    // conflict.
    h.bookmarks.notSaved([], true);
    await vi.advanceTimersByTimeAsync(0);
    expect(h.device.control.notices.map((notice) => [notice.text, notice.level])).toEqual([
      [
        'Changes not synced. Changes made on this phone couldn’t be read. They are kept, and are sent as soon as they can be read again.',
        'danger',
      ],
    ]);
  });

  it('tells the changes one replay reports together in one notice, those not saved first', async () => {
    const h = await ready({ syncEnabled: true });
    h.bookmarks.notSaved(['Garden notes'], false, { notMoved: true });
    h.bookmarks.notSaved(['Rye loaf'], false, { createdInOther: true });
    h.bookmarks.notSaved(['Tide tables']);
    // All three reports arrive before the clock or any promise gets a turn, so they count as one
    // moment. The plain loss was reported last but is told first, since it is the one the user has
    // to redo.
    await vi.advanceTimersByTimeAsync(0);
    expect(h.device.control.notices.map((notice) => [notice.text, notice.level])).toEqual([
      [
        'Sync conflict detected. Local data was out of sync and has now been refreshed. Please redo previous unsynced changes. Changed or deleted elsewhere, not saved: “Tide tables”. Folder deleted elsewhere, not moved: “Garden notes”. Folder deleted elsewhere, created in Other: “Rye loaf”.',
        'danger',
      ],
    ]);

    // A report of a later moment has a notice of its own.
    h.bookmarks.notSaved(['Bread'], false, { notMoved: true });
    await vi.advanceTimersByTimeAsync(0);
    // With nothing lost in this report, the text leaves out the conflict message and the request
    // to redo changes.
    expect(h.device.control.notices.at(-1)?.text).toBe('Folder deleted elsewhere, not moved: “Bread”.');
    expect(h.device.control.notices).toHaveLength(2);
  });

  it.each([
    { dropped: 'a named change', notSaved: ['Huge'] },
    // A restored backup has no name of its own; what it was refused for is still said.
    { dropped: 'a restored backup alone', notSaved: [] },
  ])('a failed retry that dropped $dropped is shown, though retries are otherwise quiet', async ({ notSaved }) => {
    const h = await ready({ syncEnabled: true });
    // The notSaved list is put on the error itself, next to its code. The second case passes an
    // empty list, which still has to lead to a notice.
    h.bookmarks.syncResult = () => Promise.reject({ ...makeError(ErrorCodes.RequestEntityTooLarge), notSaved });
    h.bookmarks.setPending(1);
    await vi.advanceTimersByTimeAsync(5000);
    // The notice may need more turns than the retry itself, so the check is repeated until it
    // holds. Under fake timers waitFor moves the clock on between attempts.
    await vi.waitFor(() => expect(h.device.control.notices.map((notice) => notice.level)).toEqual(['danger']));
  });

  it('"Sync now" syncs with the overlay on any view and says when all is synced', async () => {
    const h = await ready({ syncEnabled: true });
    h.vm.view.current = VIEWS.settings;
    await h.platform.Sync.Now();
    expect(syncs(h)).toHaveLength(1);
    expect(texts(h)).toEqual(['All changes synced.']);
  });

  it('"Sync now" that fails shows why, and does not claim all is synced', async () => {
    const h = await ready({ syncEnabled: true });
    h.bookmarks.syncResult = () => Promise.reject(makeError(ErrorCodes.InvalidCredentials));
    // Resolves even though the sync was rejected: the failure is shown here as a notice, whereas
    // Queue passes the same error on to its caller.
    await h.platform.Sync.Now();
    expect(h.device.control.notices.map((notice) => notice.level)).toEqual(['danger']);
    expect(texts(h)).not.toContain('All changes synced.');
  });

  it('"Sync now" without a connection says the app works offline', async () => {
    const h = await ready({ syncEnabled: true });
    h.device.control.online = false;
    await h.platform.Sync.Now();
    // The engine is not called at all, so the offline text comes from the connection check and not
    // from a failed request.
    expect(syncs(h)).toHaveLength(0);
    expect(texts(h)).toEqual(['Working offline. Any changes will be synced once connection is restored.']);
  });
});

describe('the foreground sync overlay', () => {
  it('shows "Syncing…" on the search view while the sync runs and hides it after', async () => {
    const h = await ready({ syncEnabled: true });
    h.vm.view.current = VIEWS.search;
    let release!: () => void;
    h.bookmarks.syncResult = () => new Promise<void>((resolve) => (release = resolve));
    // Coming back to the foreground is what starts this sync. The view has to be set beforehand,
    // because it decides whether the overlay is shown.
    h.device.control.resume();
    await vi.advanceTimersByTimeAsync(0);
    expect(h.device.control.spinner).toMatchObject({ visible: true, text: 'Syncing…', dismissible: false });
    release();
    await vi.advanceTimersByTimeAsync(0);
    expect(h.device.control.spinner.visible).toBe(false);
  });

  it('leaves no spinner behind when the sync ends before the overlay appears', async () => {
    const h = await ready({ syncEnabled: true });
    h.vm.view.current = VIEWS.search;
    // The sync fails at once, before the overlay is due. A show that was not called off would come
    // after the hide and leave the spinner up, so the list of shows has to stay empty over the
    // next 100 ms.
    h.bookmarks.syncResult = () => Promise.reject(makeError(ErrorCodes.HttpRequestFailed));
    h.device.control.resume();
    await vi.advanceTimersByTimeAsync(100);
    expect(h.device.control.spinner.shows).toEqual([]);
    expect(h.device.control.spinner.visible).toBe(false);
  });

  it('shows no overlay away from the search view', async () => {
    const h = await ready({ syncEnabled: true });
    h.vm.view.current = VIEWS.settings;
    h.device.control.resume();
    await vi.advanceTimersByTimeAsync(100);
    expect(h.device.control.spinner.shows).toEqual([]);
  });
});
