// The Android layer's device operations over the browser shell in a real Chromium: notices,
// downloads and page metadata through the page fetcher.
import { readFile } from 'node:fs/promises';
import { ErrorCodes } from '../src/core/global';
import type { BackupData } from '../src/core/utility';
import { test, expect } from './support/fixtures';
import { htmlPage, startLoopbackSite, type LoopbackSite } from './support/loopbackSite';
import type { PlatformHarness } from './support/harness/platform';

/**
 * Drives the real page through window.platformHarness and checks the results from outside with
 * Playwright. Each test opens its own harness page, calls a service inside it with page.evaluate,
 * then looks at what a user would meet: the notice bar, a saved file, the overlay. Only
 * serialisable values cross between page and test, so callbacks stay in the page and leave their
 * traces on window. The metadata tests share one loopback site, started before them and closed
 * after them.
 */
declare global {
  interface Window {
    platformHarness: PlatformHarness;
  }
}

test.describe('notices', () => {
  test('the notice bar shows the composed text', async ({ openPlatformHarness }) => {
    const page = await openPlatformHarness();
    await page.evaluate(() =>
      window.platformHarness.services.displayNotice(
        'Working offline',
        'Any changes will be synced once connection is restored.',
        null,
      ),
    );
    await expect(page.getByRole('status')).toHaveText(
      'Working offline. Any changes will be synced once connection is restored.',
    );
    // An empty message adds nothing after the title, so the text ends at one full stop. The danger
    // level also moves the notice from the status role to the alert role.
    await page.evaluate(() => window.platformHarness.services.displayNotice('Share failed', '', 'danger'));
    await expect(page.getByRole('alert')).toHaveText('Share failed.');
  });

  test('the notice’s action runs when its button is tapped', async ({ openPlatformHarness }) => {
    const page = await openPlatformHarness();
    // Focus has to sit on a field first, or the later check for an empty active element id would
    // pass without the notice doing anything.
    await page.locator('#field').focus();
    await page.evaluate(() => {
      // The action runs in the page and cannot reach a variable of the test, so it counts on
      // window. A count rather than a flag shows that one tap runs it exactly once.
      (window as unknown as { viewed: number }).viewed = 0;
      window.platformHarness.services.displayNotice(
        null,
        'Quendal v1.6.0 is available to download.',
        null,
        'View',
        () => {
          (window as unknown as { viewed: number }).viewed++;
        },
      );
    });
    // Showing a notice takes the focus away, which hides a phone's keyboard.
    expect(await page.evaluate(() => document.activeElement?.id ?? '')).toBe('');
    await page.getByRole('button', { name: 'View' }).click();
    expect(await page.evaluate(() => (window as unknown as { viewed: number }).viewed)).toBe(1);
    await expect(page.getByRole('status')).toBeHidden();
  });
});

test('a download lands as a file with exactly the content, and the notice names it', async ({
  openPlatformHarness,
}) => {
  const page = await openPlatformHarness();
  // The accented letters and the tick take several bytes each in UTF-8, so a wrong encoding on the
  // way to the file would break the comparison at the end.
  const backup: BackupData = {
    quendal: {
      date: '20240501101500',
      sync: { id: '0f3a1c5e9b2d4f6a8c0e1b3d5f7a9c2e', type: 'quendal', url: 'https://sync.example/api' },
      data: {
        bookmarks: [
          {
            id: 1,
            title: '[qnd] Other',
            children: [{ id: 2, title: 'Ünïcödé ✓', url: 'https://example.com/', tags: ['ünï'] }],
          },
        ],
      },
    },
  };
  const content = JSON.stringify(backup);
  const fileName = 'qnd_backup_20240501101500.json';
  // The wait for the download is registered before the call that causes it; awaited one after the
  // other, the event could fire before anyone listens.
  const [download, notice] = await Promise.all([
    page.waitForEvent('download'),
    page.evaluate(
      async ([name, text]) => {
        const shown = await window.platformHarness.services.DownloadFile(name, text);
        window.platformHarness.services.displayNotice(null, shown, null);
        return shown;
      },
      [fileName, content] as const,
    ),
  ]);
  expect(notice).toBe(`File saved as ${fileName}.`);
  await expect(page.getByRole('status')).toHaveText(`File saved as ${fileName}.`);
  expect(download.suggestedFilename()).toBe(fileName);
  expect(await readFile(await download.path(), 'utf8')).toBe(content);
});

test.describe('page metadata through the page fetcher', () => {
  let site: LoopbackSite;

  test.beforeAll(async () => {
    // The article sets its sources against each other. The parser turns the og:title into "Fish
    // &amp; Chips", and the expected "Fish & Chips" needs a second decoding. The video tag comes
    // first, then the keywords, trimmed, with case kept and the repeated news and food dropped:
    // food,news,World,sport.
    site = await startLoopbackSite({
      '/article': htmlPage(`<!doctype html><html><head>
        <title>Plain title</title>
        <meta property="og:title" content="Fish &amp;amp; Chips">
        <meta name="description" content="The best in town">
        <meta property="og:video:tag" content="food">
        <meta name="keywords" content="news, World,news ,sport,food">
        <script>document.title = 'changed by script'</script>
        </head><body><video src="clip.mp4"></video></body></html>`),
      '/slow': htmlPage('<title>Slow</title>', 5000),
    });
  });

  test.afterAll(() => site.close());

  test('a loopback page yields its title, description and tags', async ({ openPlatformHarness }) => {
    const page = await openPlatformHarness();
    const url = `${site.url}/article`;
    const metadata = await page.evaluate((u) => window.platformHarness.GetPageMetadata(true, u), url);
    expect(metadata).toEqual({
      title: 'Fish & Chips',
      url,
      description: 'The best in town',
      tags: 'food,news,World,sport',
    });
  });

  test('an ftp address fails at once and loads nothing', async ({ openPlatformHarness }) => {
    const page = await openPlatformHarness();
    // The listener is attached before the call, so even a request sent immediately would be
    // recorded.
    const fetcherCalls: string[] = [];
    page.on('request', (request) => {
      if (request.url().includes('/fetch-page')) fetcherCalls.push(request.url());
    });
    // The rejection is turned into its code inside the page, because an error thrown out of
    // evaluate does not keep custom properties. A call that resolves gives undefined and fails the
    // check.
    const failure = await page.evaluate(() =>
      window.platformHarness.GetPageMetadata(true, 'ftp://example.com/file').then(
        () => undefined,
        (error: { code: number }) => error.code,
      ),
    );
    expect(failure).toBe(ErrorCodes.FailedGetPageMetadata);
    expect(fetcherCalls).toEqual([]);
    expect(await page.locator('.qnd-spinner').count()).toBe(0);
  });

  test('a slow page shows the overlay, and touching it cancels with the address kept', async ({
    openPlatformHarness,
  }) => {
    const page = await openPlatformHarness();
    const url = `${site.url}/slow`;
    // Not awaited here: the promise has to stay open while the overlay is checked and clicked.
    const pending = page.evaluate((u) => window.platformHarness.GetPageMetadata(true, u), url);
    const overlay = page.locator('.qnd-spinner');
    await expect(overlay).toBeVisible();
    await expect(overlay).toContainText('Fetching bookmark properties');
    await overlay.click();
    // Cancelling resolves rather than rejects, with the address as the only value filled in.
    expect(await pending).toEqual({ url });
    await expect(overlay).toBeHidden();
  });
});
