// The settings screen in the built app against the local sync service: backing up to a file of
// the exact shape and restoring it, refusing a file that is no backup, the QR code of the sync,
// and saving and clearing the trace log.
import { readFile } from 'node:fs/promises';
import jsQR from 'jsqr';
import type { Page } from '@playwright/test';
import { test, expect, appIsBuilt } from './support/fixtures';
import {
  PHONE,
  View,
  expectView,
  joinSync,
  newSync,
  otherContainer,
  readSetting,
  resume,
  screenshot,
  serviceTree,
  settled,
  starterTree,
  writeAsOtherClient,
} from './formsApp';

test.skip(!appIsBuilt(), 'the app is not built');

/**
 * The first bookmark has an empty description and no tags on purpose: the backup test expects both
 * members to be missing from the file. Several tests count on exactly two bookmarks.
 */
const BOOKMARKS = [
  { id: 10, title: 'Kept', url: 'https://kept.test/', description: '', tags: [] },
  { id: 11, title: 'Also kept', url: 'https://also.test/', tags: ['two'] },
];

/**
 * Needs a joined sync, since it waits for the usage percentage. The test that disables sync
 * therefore clicks "Settings" itself the second time, when that section holds nothing but a note.
 */
async function openSettings(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Settings' }).click();
  await expectView(page, View.settings);
  // The status refresh and the data usage meter run once the screen is in.
  await expect(page.locator('[data-usage="percent"]')).toBeVisible();
}

test('shows the sync, its data usage and the other sections', async ({
  page,
  appUrl,
  serviceUrl,
}, testInfo) => {
  const sync = await newSync(serviceUrl, starterTree(BOOKMARKS));
  await joinSync(page, appUrl, sync);
  await openSettings(page);
  await expect(page.getByText(sync.syncId)).toBeVisible();
  await expect(page.locator('.service-status')).toHaveAttribute('data-status', 'online');
  // Whole percentages only: "12%" passes, "12.5%" does not.
  await expect(page.locator('[data-usage="percent"]')).toHaveText(/^\d+%$/);
  await settled(page);
  await screenshot(page, testInfo, 'settings');
  await page.locator('[data-section="about"]').scrollIntoViewIfNeeded();
  await screenshot(page, testInfo, 'settings-lower');
});

test('a backup downloads a file of the exact shape, and restoring it brings the bookmarks back', async ({
  page,
  appUrl,
  serviceUrl,
}, testInfo) => {
  const sync = await newSync(serviceUrl, starterTree(BOOKMARKS));
  await joinSync(page, appUrl, sync);
  await openSettings(page);

  // The wait starts before the click and is awaited after it; started later, it could miss a
  // download that had already begun.
  const downloading = page.waitForEvent('download');
  await page.getByRole('button', { name: 'Back up', exact: true }).click();
  const download = await downloading;
  const name = download.suggestedFilename();
  expect(name).toMatch(/^qnd_backup_\d{14}\.json$/);
  await expect(page.getByText(`File saved as ${name}.`)).toBeVisible();
  const text = await readFile(await download.path(), 'utf8');
  const backup = JSON.parse(text);
  // Writing the parsed data again with an indent of two spaces must give the same text, which also
  // rules out a trailing line break.
  expect(text).toBe(JSON.stringify(backup, null, 2));
  // Comparing the key lists checks the order of the members too, which `toEqual` on the objects
  // would ignore.
  expect(Object.keys(backup)).toEqual(['quendal']);
  expect(Object.keys(backup.quendal)).toEqual(['date', 'sync', 'data']);
  // The date in the file equals the 14 digits in its name: "qnd_backup_20260102030405.json" loses
  // 11 characters in front and 5 at the end, leaving "20260102030405".
  expect(backup.quendal.date).toBe(name.slice('qnd_backup_'.length, -'.json'.length));
  expect(backup.quendal.sync).toEqual({ id: sync.syncId, type: 'quendal', url: sync.serviceUrl });
  // The empty Menu and Toolbar containers are left out, and so are empty members.
  expect(backup.quendal.data.bookmarks).toEqual([
    {
      id: 2,
      title: '[qnd] Other',
      children: [
        { id: 10, title: 'Kept', url: 'https://kept.test/' },
        { id: 11, title: 'Also kept', url: 'https://also.test/', tags: ['two'] },
      ],
    },
  ]);
  // "Done" puts away the message about the saved file; "Close" then leaves the settings for the
  // search screen.
  await page.getByRole('button', { name: 'Done' }).click();
  await page.getByRole('button', { name: 'Close' }).click();
  await expectView(page, View.search);

  // Another client empties the sync, and the app sees it on its next resume; the backup puts the
  // bookmarks back.
  await writeAsOtherClient(sync, starterTree([]));
  await resume(page);
  // The list must be seen empty first, or the two bookmarks found at the end would prove nothing
  // about the restore.
  await expect(page.locator('.bookmark')).toHaveCount(0);
  await openSettings(page);
  await page.getByRole('button', { name: 'Restore', exact: true }).click();
  const choosing = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Select file' }).click();
  // Hands back the text downloaded above under its own name, so the app restores exactly what it
  // wrote.
  await (await choosing).setFiles({ name, mimeType: 'application/json', buffer: Buffer.from(text) });
  await expect(page.locator('#backupRestoreForm_FileName')).toContainText(name);
  await page.getByRole('button', { name: 'Restore data' }).click();
  await expect(page.getByText('The data being restored will overwrite your synced data.')).toBeVisible();
  await screenshot(page, testInfo, 'settings-restore-question');
  await page.getByRole('button', { name: 'Yes' }).click();
  await expect(page.getByText('Your data has been restored.')).toBeVisible();

  // Read from the service, not from the screen, to show that the restore reached the sync. The
  // comparison covers the order of the bookmarks as well.
  expect(otherContainer(await serviceTree(sync)).map((b) => b.url)).toEqual([
    'https://kept.test/',
    'https://also.test/',
  ]);
  await page.getByRole('button', { name: 'Close' }).click();
  await expect(page.locator('.bookmark')).toHaveCount(2);
});

test.describe('at 360 px', () => {
  // Applies to this group alone; the other tests in the file keep the default viewport.
  test.use({ viewport: PHONE, hasTouch: true, isMobile: true });

  // The words the element draws reach no further than its own box.
  const cut = (field: Element) => {
    // The function is passed to `evaluate` and runs in the page, so it can use its argument and
    // the browser's globals but no variable of this file.
    const words = document.createRange();
    words.selectNodeContents(field);
    // Wrapped text has several boxes, and the one reaching furthest right decides. Without any
    // text the result would be -Infinity and count as not cut, so the tests wait for the words
    // before they measure.
    const right = Math.max(...[...words.getClientRects()].map((box) => box.right));
    // The first half catches content wider than the field, the second words drawn past its edge.
    // Half a pixel is allowed for fractional layout: with the edge at 300, words ending at 300.4
    // pass and at 300.6 are cut.
    return field.scrollWidth > field.clientWidth || right > field.getBoundingClientRect().right + 0.5;
  };

  test('the restore form shows its whole hint, and then a long file name whole', async ({
    page,
    appUrl,
    serviceUrl,
  }) => {
    const sync = await newSync(serviceUrl, starterTree(BOOKMARKS));
    await joinSync(page, appUrl, sync);
    await openSettings(page);
    await page.getByRole('button', { name: 'Restore', exact: true }).tap();
    const field = page.locator('#backupRestoreForm_FileName');
    await expect(field).toContainText('Select a backup file to restore…');
    expect(await field.evaluate(cut)).toBe(false);

    const name = 'quendal backup from the old phone, before the long trip of 2026.json';
    // The content does not matter here, as the test looks at nothing but how the name is shown.
    await page.locator('#backupRestoreForm_BackupFile').setInputFiles({
      name,
      mimeType: 'application/json',
      buffer: Buffer.from('{}'),
    });
    await expect(field).toContainText(name);
    expect(await field.evaluate(cut)).toBe(false);
  });
});

test('a file that is not a backup is refused with its message, and a backup picked afterwards is accepted', async ({
  page,
  appUrl,
  serviceUrl,
}, testInfo) => {
  const sync = await newSync(serviceUrl, starterTree(BOOKMARKS));
  await joinSync(page, appUrl, sync);
  await openSettings(page);
  await page.getByRole('button', { name: 'Restore', exact: true }).click();
  const picker = page.locator('#backupRestoreForm_BackupFile');
  // Sets the file on the input directly, without opening a file chooser.
  await picker.setInputFiles({
    name: 'notes.txt',
    mimeType: 'text/plain',
    buffer: Buffer.from('not a backup'),
  });
  await expect(page.getByText('Invalid Quendal backup data')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Restore data' })).toBeDisabled();
  await settled(page);
  await screenshot(page, testInfo, 'settings-restore-invalid');

  // A second accepted shape: the key has a capital and the ID and bookmarks sit directly under it,
  // unlike the "date", "sync" and "data" of a file the app saves. Its list is empty, so if picking
  // the file were enough to restore it, the two bookmarks counted below would be gone.
  await picker.setInputFiles({
    name: 'old.json',
    mimeType: 'application/json',
    buffer: Buffer.from(JSON.stringify({ Quendal: { id: sync.syncId, bookmarks: [] } })),
  });
  await expect(page.getByText('Invalid Quendal backup data')).toHaveCount(0);
  await expect(page.getByRole('button', { name: 'Restore data' })).toBeEnabled();
  // Nothing is restored without the question.
  expect(otherContainer(await serviceTree(sync))).toHaveLength(2);
});

test('the QR code decodes to the sync ID and the service address, and the ID can be copied', async ({
  page,
  context,
  appUrl,
  serviceUrl,
}, testInfo) => {
  // Without these permissions the page could not read the clipboard back below.
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  const sync = await newSync(serviceUrl, starterTree(BOOKMARKS));
  await joinSync(page, appUrl, sync);
  await openSettings(page);
  await page.getByTitle('Display QR code').click();
  const code = page.locator('.qr-panel__code svg');
  await expect(code).toBeVisible();
  await expect(code).toHaveCount(1);
  await screenshot(page, testInfo, 'qr-panel');

  const size = 400;
  // The picture as the page draws it, rasterised in the page and read back as pixels.
  const pixels = await code.evaluate(async (svg, side) => {
    // Loaded as an image, the SVG no longer sees the page's stylesheets, so what is decoded is
    // what its own markup draws.
    const source = new XMLSerializer().serializeToString(svg);
    const image = new Image();
    // The markup has to be encoded: a bare "#", as in a colour, would end the data part of the
    // URL.
    image.src = `data:image/svg+xml;charset=utf-8,${encodeURIComponent(source)}`;
    // Drawing before the image is decoded could leave the canvas blank.
    await image.decode();
    const canvas = document.createElement('canvas');
    canvas.width = side;
    canvas.height = side;
    const context2d = canvas.getContext('2d')!;
    context2d.drawImage(image, 0, 0, side, side);
    // Four numbers per pixel, so 400 × 400 × 4 = 640,000 in all, returned as a plain array and
    // made into the typed array that jsQR takes once back in the test.
    return Array.from(context2d.getImageData(0, 0, side, side).data);
  }, size);
  // jsQR gives null when it finds no code; the `?.` below turns that into a failed comparison
  // instead of a thrown error.
  const decoded = jsQR(new Uint8ClampedArray(pixels), size, size);
  // The ID comes first, then the literal separator "|$$|", then the address of the service.
  expect(decoded?.data).toBe(`${sync.syncId}|$$|${sync.serviceUrl}`);

  const copy = page.getByRole('button', { name: 'Copy sync ID to clipboard' });
  await copy.click();
  await expect(page.getByRole('button', { name: 'Copied!' })).toBeDisabled();
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(sync.syncId);
  // The settings screen has a "Close" button as well, so the last one is taken, which is the
  // panel's.
  await page.getByRole('button', { name: 'Close' }).last().click();
  await expect(page.locator('.qr-overlay')).toHaveCount(0);
  // Opened again, the panel must start afresh, with the copy button enabled and under its first
  // name.
  await page.getByTitle('Display QR code').click();
  await expect(page.getByRole('button', { name: 'Copy sync ID to clipboard' })).toBeEnabled();
});

test('the QR panel is modal: the keyboard stays on its buttons and Escape closes it', async ({
  page,
  appUrl,
  serviceUrl,
}) => {
  const sync = await newSync(serviceUrl, starterTree(BOOKMARKS));
  await joinSync(page, appUrl, sync);
  await openSettings(page);
  await page.getByTitle('Display QR code').click();
  const dialog = page.locator('dialog.qr-overlay');
  await expect(dialog).toBeVisible();
  // `:modal` does not match a dialog that was opened with `show()` or the `open` attribute, so
  // this tells a modal panel from one that merely lies on top.
  expect(await dialog.evaluate((element) => element.matches(':modal'))).toBe(true);
  // Focus never reaches the settings screen behind the panel, however far Tab goes.
  for (let press = 0; press < 6; press++) {
    await page.keyboard.press('Tab');
    const outside = await page.evaluate(() => {
      // Focus on the body or on nothing is let through, because Tab may leave the page's elements
      // on its way round. What must not happen is focus on an element that is in no dialog.
      const active = document.activeElement;
      return active !== null && active !== document.body && active.closest('dialog') === null;
    });
    expect(outside).toBe(false);
  }
  await page.keyboard.press('Escape');
  await expect(dialog).toHaveCount(0);
  // The focus is back where the panel was opened from, not dropped at the top of the page.
  const opener = page.getByTitle('Display QR code');
  // Polled because the focus may return a moment after the dialog has left the document.
  await expect.poll(() => opener.evaluate((link) => link === document.activeElement)).toBe(true);
  // Closed by Escape, it opens again as it did the first time; "Close" hands the focus back too.
  await page.keyboard.press('Enter');
  // The Enter above goes to whatever has the focus, so the panel opens just because the focus came
  // back to its link.
  await expect(page.locator('dialog.qr-overlay')).toBeVisible();
  await page.getByRole('button', { name: 'Close' }).last().press('Enter');
  await expect(dialog).toHaveCount(0);
  await expect.poll(() => opener.evaluate((link) => link === document.activeElement)).toBe(true);
});

test('the log downloads and clears', async ({ page, appUrl, serviceUrl }) => {
  const sync = await newSync(serviceUrl, starterTree(BOOKMARKS));
  await joinSync(page, appUrl, sync);
  await openSettings(page);
  const logItem = page.locator('[data-item="log"]');
  // The log must hold something first: with 0 bytes both of its buttons are disabled, as the end
  // of the test checks.
  await expect(logItem.locator('[data-log="size"]')).not.toHaveText(/: 0 bytes$/);

  const downloading = page.waitForEvent('download');
  await logItem.getByRole('button', { name: 'Download log' }).click();
  const download = await downloading;
  expect(download.suggestedFilename()).toMatch(/^qnd_log_\d{14}\.txt$/);
  const text = await readFile(await download.path(), 'utf8');
  // Lines are joined by CR LF with none after the last; a trailing one would add an empty piece
  // and fail the check of each line below.
  const lines = text.split('\r\n');
  // A matching line is "2026-01-02 03:04:05.678", a tab, "[trace]", a tab and then the message.
  expect(lines.some((line) => /\t\[trace\]\tStarting up/.test(line))).toBe(true);
  expect(
    lines.every((line) => /^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d\.\d{3}\t\[(trace|warn|error)\]\t/.test(line)),
  ).toBe(true);
  await expect(logItem.getByText(`File saved as ${download.suggestedFilename()}.`)).toBeVisible();
  await logItem.getByRole('button', { name: 'Done' }).click();

  await logItem.getByRole('button', { name: 'Clear log' }).click();
  await expect(logItem.locator('[data-log="size"]')).toHaveText('Current log size: 0 bytes');
  await expect(logItem.getByRole('button', { name: 'Download log' })).toBeDisabled();
  await expect(logItem.getByRole('button', { name: 'Clear log' })).toBeDisabled();
  // Lines logged since (the update check) may be there; the old ones are gone.
  const stored = ((await readSetting(page, 'traceLog')) as string[] | undefined) ?? [];
  // Looks for the start-up line that the download contained, as an empty store cannot be demanded.
  // A setting that is absent counts as an empty list.
  expect(stored.some((line) => line.includes('Starting up'))).toBe(false);
});

test('with sync disabled the sync and backup sections only say they need sync', async ({
  page,
  appUrl,
  serviceUrl,
}, testInfo) => {
  const sync = await newSync(serviceUrl, starterTree(BOOKMARKS));
  await joinSync(page, appUrl, sync);
  await openSettings(page);
  await page.getByRole('button', { name: 'Disable sync' }).click();
  // The question's own button has the same name as the one that asked it, so it is looked up in
  // the dialog.
  await page.getByRole('alertdialog').getByRole('button', { name: 'Disable sync' }).click();
  await expectView(page, View.login);
  // Disabling sync keeps the ID in the login form, so joining again does not mean entering it
  // anew.
  await expect(page.locator('#syncForm_SyncId')).toHaveValue(sync.syncId);
  await page.getByRole('button', { name: 'Settings' }).click();
  await expectView(page, View.settings);
  for (const section of ['sync', 'backup']) {
    await expect(page.locator(`[data-section="${section}"] .section__note`)).toHaveText(
      'Settings available when sync is enabled.',
    );
    // The note replaces the controls: neither section may have a button left.
    await expect(page.locator(`[data-section="${section}"] button`)).toHaveCount(0);
  }
  await settled(page);
  await screenshot(page, testInfo, 'settings-sync-disabled');
});

test('a question asked in place takes the focus, Escape answers it "no", and the focus goes back', async ({
  page,
  appUrl,
  serviceUrl,
}) => {
  const sync = await newSync(serviceUrl, starterTree(BOOKMARKS));
  await joinSync(page, appUrl, sync);
  await openSettings(page);
  const focused = () =>
    page.evaluate(() => {
      // Gives the text of the focused element, and "nothing" when the focus has dropped to the
      // body. A container would give the text of all it holds, so an exact "Cancel" means the
      // button itself.
      const active = document.activeElement;
      return active === document.body ? 'nothing' : (active?.textContent?.trim() ?? '');
    });
  // Pressing a key focuses the button first, which gives the focus a place to return to once the
  // question is gone.
  await page.getByRole('button', { name: 'Disable sync' }).press('Enter');
  const question = page.getByRole('alertdialog', { name: 'Disable sync?' });
  await expect(question).toBeVisible();
  // The way out, not the step that throws data away, has the focus.
  await expect.poll(focused).toBe('Cancel');
  await page.keyboard.press('Escape');
  await expect(question).toHaveCount(0);
  // Escape must be used up by the question and not close the settings screen as well.
  await expectView(page, View.settings);
  await expect.poll(focused).toBe('Disable sync');

  // The same for the question before a restore.
  await page.getByRole('button', { name: 'Restore', exact: true }).press('Enter');
  await page.locator('#backupRestoreForm_BackupFile').setInputFiles({
    name: 'backup.json',
    mimeType: 'application/json',
    buffer: Buffer.from(JSON.stringify({ Quendal: { id: sync.syncId, bookmarks: [] } })),
  });
  await page.getByRole('button', { name: 'Restore data' }).press('Enter');
  await expect(page.getByRole('alertdialog')).toBeVisible();
  await expect.poll(focused).toBe('No');
  await page.keyboard.press('Escape');
  await expect(page.getByRole('alertdialog')).toHaveCount(0);
  await expectView(page, View.settings);
  // Looser than after the first question: the focus may be on any element with the settings still
  // open, as long as it is not lost.
  await expect.poll(focused).not.toBe('nothing');
  // Holds for the first question too: had Escape counted as a yes there, sync would now be
  // disabled.
  expect(await readSetting(page, 'syncEnabled')).toBe(true);
});
