/*
 * Checks the overlay, notices, sharing, clipboard and downloads through a whole platform built on
 * a fake device. Calls go in by the platform table or the view model's alert, and their effects
 * are read back from `h.device.control`. The clock is faked because overlays appear from timers,
 * so a test must advance it before it looks for one. The two pure text and level functions are
 * called directly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ErrorCodes, Global } from '../../core/global';
import { composeNoticeText, noticeLevel } from './deviceServices';
import { bringUp, createHarness, type AndroidHarness } from '../../../test/support/androidFakes';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  // Gives the real clock back, so that a faked one does not outlast its test.
  vi.useRealTimers();
});

/**
 * The stored version equals the running one, so bring-up does no install or upgrade work. Sync is
 * not enabled either, so start-up leaves the notice list empty and the first entry is the test's
 * own.
 */
async function ready(): Promise<AndroidHarness> {
  const h = createHarness({ settings: { appVersion: Global.AppVersion } });
  await bringUp(h);
  return h;
}

describe('notice text', () => {
  // Both parts are trimmed and a stop is added only where one is missing: 'Done.' with 'All good'
  // gives 'Done. All good.', without a doubled stop. Two empty parts stay empty, and displayNotice
  // shows no bar for that.
  it.each([
    {
      title: 'Working offline',
      message: 'Any changes will be synced once connection is restored.',
      text: 'Working offline. Any changes will be synced once connection is restored.',
    },
    { title: 'Share failed', message: '', text: 'Share failed.' },
    { title: 'Share failed', message: undefined, text: 'Share failed.' },
    { title: undefined, message: 'Bookmark created', text: 'Bookmark created.' },
    { title: null, message: 'File saved as a.json.', text: 'File saved as a.json.' },
    { title: 'Done.', message: 'All good', text: 'Done. All good.' },
    { title: '', message: '', text: '' },
  ])('"$title" and "$message" give "$text"', ({ title, message, text }) => {
    expect(composeNoticeText(title, message)).toBe(text);
  });

  // Only the three listed levels pass; any other value becomes undefined, the same as giving no
  // level.
  it.each([
    ['danger', 'danger'],
    ['success', 'success'],
    ['warning', 'warning'],
    ['info', undefined],
    ['anything', undefined],
    [undefined, undefined],
    [null, undefined],
  ] as const)('level %s shows as %s', (level, shown) => {
    expect(noticeLevel(level)).toBe(shown);
  });
});

describe('notice bar', () => {
  it('shows the text for 5 s with its action button, and runs the action on a tap', async () => {
    const h = await ready();
    const action = vi.fn();
    // Bring-up has replaced the view model's own display with displayNotice, so this call reaches
    // the device's bar.
    h.vm.alert.display(null, 'Quendal v2 is available to download.', null, 'View', action);
    const notice = h.device.control.notices[0];
    expect(notice).toMatchObject({ durationMs: 5000, actionLabel: 'View', level: undefined });
    expect(action).not.toHaveBeenCalled();
    notice.action?.();
    expect(action).toHaveBeenCalledTimes(1);
  });

  it('takes the focus away before it shows', async () => {
    const blur = vi.fn();
    const body = {};
    const doc = { activeElement: { blur }, body } as unknown as Document;
    const h = createHarness({ settings: { appVersion: Global.AppVersion }, document: doc });
    Object.assign(doc, { addEventListener: () => undefined });
    await bringUp(h);
    // The focus is dropped before the text is checked for being empty, so even a notice that shows
    // nothing would hide the keyboard.
    h.vm.alert.display('Title', 'Message');
    expect(blur).toHaveBeenCalledTimes(1);
  });

  it('logs a bar that cannot be shown and does not fail its caller', async () => {
    const h = await ready();
    // Makes the device's show call throw; displayNotice catches that and logs it, so code that
    // raises an alert can carry on.
    h.device.control.noticeFailure = new Error('no window');
    expect(() => h.vm.alert.display('Title', 'Message')).not.toThrow();
    expect(h.utility.lines).toContainEqual(
      expect.objectContaining({ level: 'error', context: 'platform.displaySnackbar' }),
    );
  });
});

describe('working overlay', () => {
  it('does nothing before the bridge has loaded', async () => {
    const h = createHarness();
    expect(h.platform.Interface.Working.Show()).toBeUndefined();
    h.platform.Interface.Working.Hide();
    // Longer than both overlay delays, so a timer started by mistake would have shown its overlay
    // by now.
    await vi.advanceTimersByTimeAsync(1000);
    expect(h.device.control.spinner.shows).toEqual([]);
  });

  it('shows the default overlay with the working message on the next turn, not dismissible', async () => {
    const h = await ready();
    h.vm.working.message = 'Restoring';
    expect(h.platform.Interface.Working.Show()).toBeDefined();
    // Even the default overlay waits for a timer of 0 ms, which gives its caller a moment to
    // cancel it.
    expect(h.device.control.spinner.visible).toBe(false);
    await vi.advanceTimersByTimeAsync(0);
    expect(h.device.control.spinner).toMatchObject({ visible: true, text: 'Restoring…', dismissible: false });
    // The default overlay records no kind, so a hide without a kind matches it.
    h.platform.Interface.Working.Hide();
    expect(h.device.control.spinner.visible).toBe(false);
  });

  it('never shows an overlay hidden with its handle before it appeared', async () => {
    const h = await ready();
    const handle = h.platform.Interface.Working.Show();
    // The handle is what cancels the timer. A hide without it would find nothing on screen, and
    // the overlay would still appear a turn later.
    h.platform.Interface.Working.Hide(undefined, handle);
    await vi.advanceTimersByTimeAsync(1000);
    expect(h.device.control.spinner.shows).toEqual([]);
  });

  it('shows the metadata overlay after 250 ms; a touch hides it and cancels', async () => {
    const h = await ready();
    const cancel = vi.fn();
    h.platform.Interface.Working.Show('retrievingMetadata', cancel);
    // One millisecond short of the delay, then the last one, to pin the limit at exactly 250 ms.
    await vi.advanceTimersByTimeAsync(249);
    expect(h.device.control.spinner.visible).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.device.control.spinner).toMatchObject({
      visible: true,
      text: 'Fetching bookmark properties, touch to cancel.',
      dismissible: true,
    });
    h.device.control.spinner.dismiss();
    expect(cancel).toHaveBeenCalledTimes(1);
    // The recorded kind must be cleared on dismissal, because while it stands every later Show
    // returns undefined.
    expect(h.android.inspect().overlayKind).toBeUndefined();
  });

  it('keeps the metadata overlay through hides and shows of the default kind', async () => {
    const h = await ready();
    const { Show, Hide } = h.platform.Interface.Working;
    Show('retrievingMetadata', () => undefined);
    await vi.advanceTimersByTimeAsync(250);
    // No kind is given while the metadata kind is recorded, so the two do not match and the
    // overlay stays.
    Hide();
    expect(Show()).toBeUndefined();
    await vi.advanceTimersByTimeAsync(10);
    expect(h.device.control.spinner).toMatchObject({ visible: true, dismissible: true });
    // A single show proves that the refused request left no timer behind.
    expect(h.device.control.spinner.shows).toHaveLength(1);
    Hide('retrievingMetadata');
    expect(h.device.control.spinner.visible).toBe(false);
    expect(h.android.inspect().overlayKind).toBeUndefined();
  });
});

describe('sharing a bookmark', () => {
  // A missing title counts as empty text, which is why the second subject begins with a space.
  it.each([
    { title: 'News', subject: 'News (Share bookmark with)' },
    { title: undefined, subject: ' (Share bookmark with)' },
  ])('offers the address with the subject "$subject" under the chooser title', async ({ title, subject }) => {
    const h = await ready();
    h.platform.Bookmarks.Share({ title, url: 'https://news.example/' });
    await vi.advanceTimersByTimeAsync(0);
    expect(h.device.control.shares).toEqual([
      {
        text: 'https://news.example/',
        url: 'https://news.example/',
        subject,
        chooserTitle: 'Share bookmark with',
      },
    ]);
    expect(h.device.control.notices).toEqual([]);
  });

  it('shows "Share failed" when the share sheet fails', async () => {
    const h = await ready();
    h.device.control.shareFailure = new Error('no app');
    // Share returns nothing, so a failure can reach the user only through the notice it raises.
    h.platform.Bookmarks.Share({ title: 'News', url: 'https://news.example/' });
    // Its text is one of the error texts, which load after the first screen.
    await vi.waitFor(() =>
      expect(h.device.control.notices).toEqual([
        expect.objectContaining({ text: 'Share failed.', level: 'danger' }),
      ]),
    );
  });
});

describe('clipboard and download folder', () => {
  it('puts the text on the clipboard', async () => {
    const h = await ready();
    await h.platform.CopyToClipboard('0123');
    expect(h.device.control.clipboard).toEqual(['0123']);
  });

  it('fails with the clipboard’s own error', async () => {
    const h = await ready();
    const failure = new Error('denied');
    // The rejection must come through as the same object: unlike a failed download, it is not
    // wrapped in an error code.
    h.device.clipboard.writeText = () => Promise.reject(failure);
    await expect(h.platform.CopyToClipboard('x')).rejects.toBe(failure);
  });

  it('raises at once without a file name', async () => {
    const h = await ready();
    // The throw happens before any promise exists, so the call is wrapped in a function and not
    // tested with `rejects`.
    expect(() => h.platform.DownloadFile('', 'text')).toThrow('File name not supplied.');
    expect(h.device.control.files.size).toBe(0);
  });

  it('saves the file and names it in the notice text; a second save replaces the content', async () => {
    const h = await ready();
    // The promise gives the text for a notice; DownloadFile shows none itself.
    await expect(h.platform.DownloadFile('qnd_backup_1.json', 'first, longer content')).resolves.toBe(
      'File saved as qnd_backup_1.json.',
    );
    // Shorter than the first content, so any remainder of the old text would show up in the
    // comparison.
    await h.platform.DownloadFile('qnd_backup_1.json', 'second');
    expect(h.device.control.files.get('qnd_backup_1.json')).toBe('second');
    expect(h.utility.texts()).toContain('Downloading file qnd_backup_1.json');
  });

  it('names the file as the device saved it', async () => {
    const h = await ready();
    // The device may pick another name, here with ' (1)' added. The message uses the name it
    // returns, so that the user can find the file.
    h.device.downloads.saveTextFile = async () => 'qnd_log_1 (1).txt';
    await expect(h.platform.DownloadFile('qnd_log_1.txt', 'x')).resolves.toBe(
      'File saved as qnd_log_1 (1).txt.',
    );
  });

  it('fails with FailedDownloadFile when the file cannot be written', async () => {
    const h = await ready();
    // The device's error is logged first and then wrapped, so callers can test for one code
    // whatever went wrong while writing.
    h.device.control.downloadFailure = new Error('read-only');
    await expect(h.platform.DownloadFile('a.txt', 'x')).rejects.toMatchObject({
      code: ErrorCodes.FailedDownloadFile,
    });
  });
});
