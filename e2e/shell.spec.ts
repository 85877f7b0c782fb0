// The browser shell's capabilities in a real Chromium, on the harness page.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { readFile } from 'node:fs/promises';
import { test, expect } from './support/fixtures';
import type { Harness } from './support/harness/harness';
import { pageStorageDump, pageStorageText } from './support/pageStorage';

/**
 * This declaration gives types only and assigns nothing. Functions handed to page.evaluate run
 * inside the page, where this module's imports and variables do not exist, so they reach the shell
 * through this global and take outside values as arguments.
 */
declare global {
  interface Window {
    harness: Harness;
  }
}

/**
 * Long and distinctive, so that a search for it through dumped storage cannot match by chance.
 */
const KEY_TEXT = 'Zm9yLXRoZS1zaGVsbC1vbmx5LWtleS10ZXh0LTQ0Nzc=';

test.describe('storage', () => {
  test('settings survive a reload with their JSON types', async ({ openHarness }) => {
    const page = await openHarness();
    // Covers a boolean, a number, nesting with a null, and a date kept as text. The comparison
    // after the reload would fail if the date string came back as a Date object.
    const value = {
      syncEnabled: true,
      count: 3,
      nested: { list: [1, 'two', null] },
      when: '2024-05-01T10:00:00.000Z',
    };
    await page.evaluate(async (v) => {
      const { storage } = window.harness.device;
      await storage.set('record', v);
      await storage.set('flag', false);
      // Written and then removed, so the later reads exercise a deleted key rather than one that
      // was never set.
      await storage.set('gone', 'soon');
      await storage.remove('gone');
    }, value);
    // The reload drops the page's memory, so the values read next can only come from persistent
    // storage. The harness has to signal that it is ready again before window.harness is used.
    await page.reload();
    await page.waitForSelector('html[data-harness-ready="true"]');
    const read = await page.evaluate(async () => {
      const { storage } = window.harness.device;
      const many = await storage.getMany(['record', 'flag', 'gone']);
      return {
        record: await storage.get('record'),
        flag: await storage.get('flag'),
        missing: await storage.get('gone'),
        keys: (await storage.keys()).sort(),
        many: [...many.entries()],
      };
    });
    expect(read.record).toEqual(value);
    expect(read.flag).toBe(false);
    expect(read.missing).toBeUndefined();
    expect(read.keys).toEqual(['flag', 'record']);
    // The entries are compared in the order they were asked for, and the removed key must have no
    // entry at all, not one holding undefined.
    expect(read.many).toEqual([
      ['record', value],
      ['flag', false],
    ]);
  });

  test('keys listed by a prefix are exactly those that begin with it', async ({ openHarness }) => {
    const page = await openHarness();
    const listed = await page.evaluate(async () => {
      const { storage } = window.harness.device;
      for (const key of [
        'traceLog',
        'traceLog#2',
        'traceLogs',
        'traceLoh',
        'trace',
        'bookmarks',
        'a\uffff',
        'a\uffffb',
      ]) {
        await storage.set(key, 1);
      }
      return {
        log: (await storage.keys('traceLog')).sort(),
        high: (await storage.keys('a\uffff')).sort(),
        none: await storage.keys('zzz'),
        all: (await storage.keys()).length,
      };
    });
    expect(listed).toEqual({
      log: ['traceLog', 'traceLog#2', 'traceLogs'],
      high: ['a\uffff', 'a\uffffb'],
      none: [],
      all: 8,
    });
  });

  test('a value without a JSON form is refused and stores nothing', async ({ openHarness }) => {
    const page = await openHarness();
    const outcome = await page.evaluate(async () => {
      const { storage } = window.harness.device;
      // JSON.stringify gives no text for undefined. The refusal has to come as a rejected promise,
      // which is turned into its name here; a resolved write would yield 'stored' and fail the
      // comparison.
      const refused = await storage.set('fn', undefined).then(
        () => 'stored',
        (error: Error) => error.name,
      );
      return { refused, keys: await storage.keys() };
    });
    expect(outcome).toEqual({ refused: 'TypeError', keys: [] });
  });

  test('the key text survives a reload and is in clear nowhere in the page’s storage', async ({
    openHarness,
    context,
  }) => {
    const page = await openHarness();
    await page.evaluate(async (key) => {
      await window.harness.device.credentials.set('password', key);
      await window.harness.device.storage.set('syncId', 'abc');
    }, KEY_TEXT);
    await page.reload();
    await page.waitForSelector('html[data-harness-ready="true"]');
    // Reading the text back after the reload shows that whatever is needed to decrypt it was
    // persisted too, not just held in memory.
    expect(await page.evaluate(() => window.harness.device.credentials.get('password'))).toBe(KEY_TEXT);

    const dump = await pageStorageDump(page);
    const everything = await pageStorageText(page, context);
    expect(everything).toContain('abc'); // the dump does reach the stored settings
    expect(everything).not.toContain(KEY_TEXT);
    const keyStore = (dump.stores['quendal/deviceKey'] as { values: Array<{ extractable: boolean }> }).values;
    // Web Crypto refuses to export a key whose extractable flag is false, so page script that gets
    // hold of this stored object still cannot read the raw key bytes from it.
    expect(keyStore).toEqual([{ cryptoKey: 'secret', extractable: false }]);
  });

  test('a credential moved under another name cannot be read there', async ({ openHarness }) => {
    const page = await openHarness();
    const outcome = await page.evaluate(async (key) => {
      await window.harness.device.credentials.set('password', key);
      // Opens the database directly, past the credentials API, so the stored record can be copied
      // exactly as it is. Leaving out the version opens the existing one without an upgrade.
      const db = await new Promise<IDBDatabase>((resolve) => {
        const open = indexedDB.open('quendal');
        open.onsuccess = () => resolve(open.result);
      });
      const stored = await new Promise((resolve) => {
        const get = db.transaction('credentials').objectStore('credentials').get('password');
        get.onsuccess = () => resolve(get.result);
      });
      await new Promise((resolve) => {
        const tx = db.transaction('credentials', 'readwrite');
        tx.objectStore('credentials').put(stored, 'other');
        // Waits for the transaction rather than the put request, so the copy is committed before
        // it is read through the API.
        tx.oncomplete = resolve;
      });
      db.close();
      return window.harness.device.credentials.get('other').then(
        () => 'read',
        (error: Error) => error.name,
      );
    }, KEY_TEXT);
    // The record was copied unchanged and the device is the same, so the failure comes from the
    // name: a record is bound to the one it was stored under. The error also sets this case apart
    // from a missing key, which would not reject with DataError.
    expect(outcome).toBe('DataError');
  });
});

test.describe('intents and navigation', () => {
  test('an address shared through the share target arrives as an intent and leaves the address bar clean', async ({
    openHarness,
    harnessUrl,
  }) => {
    const shared = 'https://example.com/news?id=7&x=y';
    // Both values are encoded because they contain characters such as & that would otherwise split
    // the query. The text parameter is left empty on purpose, and keep=1 and #top are unrelated
    // parts that must outlive the clean-up.
    const page = await openHarness(
      `?keep=1&title=${encodeURIComponent('News & Views')}&text=&url=${encodeURIComponent(shared)}#top`,
    );
    const launch = await page.evaluate(() => window.harness.launchIntent);
    // With an empty text, the url parameter supplies the intent's text, while the title becomes
    // its subject.
    expect(launch).toEqual({ hasExtras: true, text: shared, subject: 'News & Views' });
    expect(page.url()).toBe(`${harnessUrl}?keep=1#top`);
    // Taken once: a reload of the cleaned address shares nothing again.
    expect(await page.evaluate(() => window.harness.device.bridge.takeLaunchIntent())).toBeUndefined();
    await page.reload();
    await page.waitForSelector('html[data-harness-ready="true"]');
    expect(await page.evaluate(() => window.harness.launchIntent)).toBeUndefined();
  });

  test('a shared text without an address becomes the intent’s text', async ({ openHarness }) => {
    const page = await openHarness(`?title=Note&text=${encodeURIComponent('see https://example.org')}`);
    expect(await page.evaluate(() => window.harness.launchIntent)).toEqual({
      hasExtras: true,
      text: 'see https://example.org',
      subject: 'Note',
    });
  });

  test('the back button is held by the guard and reported, again and again', async ({ openHarness }) => {
    const page = await openHarness();
    const start = page.url();
    // A real click gives the page user activation; Chromium may skip history entries that a page
    // added without a user gesture.
    await page.click('#tap');
    // The second round shows that the guard is set up again after a press. One round would pass
    // even if it held only the first.
    for (let presses = 1; presses <= 2; presses++) {
      // A held press may not complete as an ordinary navigation, so an error from goBack is
      // ignored and the outcome is judged by the polled counter and the address.
      await page.goBack({ waitUntil: 'commit' }).catch(() => {});
      await expect.poll(() => page.evaluate(() => window.harness.backPresses)).toBe(presses);
      expect(page.url()).toBe(start);
    }
  });

  test('closing the app on a back press leaves it at once, for the page that came before', async ({
    page,
    openHarness,
  }) => {
    const before = 'about:blank';
    // Puts a known entry in this tab's history ahead of the harness, giving the exit somewhere to
    // land.
    await page.goto(before);
    await openHarness();
    await page.evaluate(() =>
      window.harness.device.bridge.onBackButton(() => window.harness.device.app.exit()),
    );
    await page.click('#tap');
    await page.goBack({ waitUntil: 'commit' }).catch(() => {});
    // One press is enough: the user does not have to press again to get out of the app.
    await expect.poll(() => page.url()).toBe(before);
  });

  test('the page becoming visible again is a resume', async ({ openHarness }) => {
    const page = await openHarness();
    const resumes = await page.evaluate(() => {
      // Fakes a visibility change: the document's getters are overridden and the event is sent by
      // hand, since redefining them fires nothing. They must be configurable, or the second call
      // would throw on redefining them.
      const set = (state: string) => {
        Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
        Object.defineProperty(document, 'hidden', { configurable: true, get: () => state === 'hidden' });
        document.dispatchEvent(new Event('visibilitychange'));
      };
      const background = window.harness.device.background;
      const seen: string[] = [];
      background.onActivate(() => seen.push('activate'));
      background.onDeactivate(() => seen.push('deactivate'));
      set('hidden'); // not enabled: no background running
      set('visible');
      background.enable();
      set('hidden');
      const activeWhileHidden = background.isActive?.();
      set('visible');
      return { resumes: window.harness.resumes, seen, activeWhileHidden };
    });
    // The hidden and visible pair before enable() adds one resume and no background events. The
    // pair after it adds 'activate', then 'deactivate' and the second resume, giving 2 resumes and
    // two entries in seen.
    expect(resumes).toEqual({ resumes: 2, seen: ['activate', 'deactivate'], activeWhileHidden: true });
  });
});

test.describe('spinner and notice bar', () => {
  test('the notice bar shows the text with the level colour, runs its action, and hides after 5 s', async ({
    page,
    openHarness,
  }) => {
    const start = new Date('2024-05-01T10:00:00Z');
    // Installed before the harness opens, so that the page's timers are created on the controlled
    // clock.
    await page.clock.install({ time: start });
    await openHarness();
    // Time stands still from here on, and moves only when the test moves it.
    await page.clock.pauseAt(new Date(start.getTime() + 60_000));
    await page.evaluate(() => {
      (window as unknown as { actions: number }).actions = 0;
      window.harness.device.notices.show({
        text: 'Share failed.',
        level: 'danger',
        actionLabel: 'Retry',
        action: () => (window as unknown as { actions: number }).actions++,
      });
    });
    const bar = page.getByRole('alert');
    await expect(bar).toHaveText('Share failed.Retry');
    // The danger hue deepened so that the white text keeps 4.5:1 (#c81e50).
    await expect(bar).toHaveCSS('background-color', 'rgb(200, 30, 80)');
    await expect(bar).toHaveCSS('color', 'rgb(255, 255, 255)');
    await page.getByRole('button', { name: 'Retry' }).click();
    expect(await page.evaluate(() => (window as unknown as { actions: number }).actions)).toBe(1);
    // The clock is paused, so the bar's disappearance is due to the tap on the action and not to
    // the 5 s timer.
    await expect(bar).toBeHidden();

    await page.evaluate(() => window.harness.device.notices.show({ text: 'Bookmark created.' }));
    // This notice is found by the status role, whereas the danger notice above was found by the
    // alert role.
    const status = page.getByRole('status').filter({ hasText: 'Bookmark created.' });
    await expect(status).toBeVisible();
    await expect(status).toHaveCSS('background-color', 'rgb(8, 48, 57)');
    // The earlier notice had an action and this one has none, so the Retry button must not carry
    // over.
    await expect(page.locator('.qnd-notice__action')).toBeHidden();
    // The two steps bracket the 5000 ms limit: the notice is still there at 4900 ms and gone at
    // 5100 ms.
    await page.clock.runFor(4900);
    await expect(status).toBeVisible();
    await page.clock.runFor(200);
    await expect(status).toBeHidden();
  });

  test('a long notice is cut to three lines', async ({ openHarness }) => {
    const page = await openHarness();
    await page.setViewportSize({ width: 360, height: 640 });
    await page.evaluate(() => window.harness.device.notices.show({ text: 'Word '.repeat(200) }));
    const lines = await page.locator('.qnd-notice__text').evaluate((el) => {
      const style = getComputedStyle(el);
      // clientHeight includes the padding, so it is taken off before dividing by the line height.
      // For example, 80 px with 10 px above and below and 20 px lines gives 60 / 20 = 3. The
      // computed line height must be a pixel length, as 'normal' would parse to NaN.
      const textHeight = el.clientHeight - parseFloat(style.paddingTop) - parseFloat(style.paddingBottom);
      return textHeight / parseFloat(style.lineHeight);
    });
    expect(lines).toBeLessThanOrEqual(3);
    // The lower bound shows that the text really fills the third line, so a notice cut to one or
    // two lines would fail too.
    expect(lines).toBeGreaterThan(2);
  });

  test('a dismissable spinner hides and cancels on a touch; a plain one stays', async ({ openHarness }) => {
    const page = await openHarness();
    await page.evaluate(() => window.harness.device.spinner.show('Syncing…'));
    const spinner = page.locator('.qnd-spinner');
    await expect(spinner).toBeVisible();
    await expect(spinner).toContainText('Syncing…');
    // No onDismiss was given, so the touch must leave the spinner up. The second show() below
    // passes one, and that is what makes it dismissable.
    await spinner.click();
    await expect(spinner).toBeVisible();
    await page.evaluate(() => {
      (window as unknown as { cancelled: number }).cancelled = 0;
      window.harness.device.spinner.show('Fetching bookmark properties, touch to cancel.', {
        onDismiss: () => (window as unknown as { cancelled: number }).cancelled++,
      });
    });
    await spinner.click();
    await expect(spinner).toBeHidden();
    expect(await page.evaluate(() => (window as unknown as { cancelled: number }).cancelled)).toBe(1);
  });
});

test.describe('files and links', () => {
  test('a download lands as a file with exactly the given content', async ({ openHarness }) => {
    const page = await openHarness();
    // Accented letters, an emoji outside the basic plane and a final newline would reveal a wrong
    // encoding or trimmed text.
    const content = '{"bookmarks":[{"title":"Crème brûlée 🍮","url":"https://example.com/"}]}\n';
    // The wait for the download is registered before the page is told to save, so the event cannot
    // slip by unseen. The same order is used for the new page further down.
    const [download, savedAs] = await Promise.all([
      page.waitForEvent('download'),
      page.evaluate(
        (text) => window.harness.device.downloads.saveTextFile('qnd_backup_20240501101500.json', text),
        content,
      ),
    ]);
    expect(savedAs).toBe('qnd_backup_20240501101500.json');
    expect(download.suggestedFilename()).toBe('qnd_backup_20240501101500.json');
    expect(await readFile(await download.path(), 'utf8')).toBe(content);
  });

  // Each address becomes a test of its own. The mixed-case entry requires the scheme to be matched
  // without regard to case, and the blob: and view-source: entries contain https: without having
  // it as their scheme.
  for (const address of [
    'javascript:alert(1)',
    'JavaScript:alert(1)',
    'data:text/html,<script>alert(1)</script>',
    'vbscript:msgbox',
    'blob:https://example.com/1234',
    'file:///etc/passwd',
    'intent://scan/#Intent;scheme=zxing;end',
    'about:blank',
    'chrome://settings',
    'view-source:https://example.com/',
  ]) {
    test(`opening ${address} is refused with a notice and opens nothing`, async ({
      openHarness,
      context,
    }) => {
      const page = await openHarness();
      const pagesBefore = context.pages().length;
      await page.evaluate((a) => window.harness.device.externalBrowser.open(a), address);
      // Waiting for the notice first means the request has been handled before the pages are
      // counted.
      await expect(page.locator('.qnd-notice')).toContainText('can’t be opened');
      expect(context.pages().length).toBe(pagesBefore);
    });
  }

  test('an address opens in a new browsing context without a handle back to the app', async ({
    openHarness,
    context,
    appUrl,
  }) => {
    const page = await openHarness();
    const [opened] = await Promise.all([
      context.waitForEvent('page'),
      page.evaluate((a) => window.harness.device.externalBrowser.open(a), `${appUrl}/harness/icons/icon.svg`),
    ]);
    await opened.waitForLoadState();
    expect(await opened.evaluate(() => window.opener)).toBeNull();
  });
});

test.describe('hidden browser', () => {
  let server: Server;
  let siteUrl: string;
  // Filled by the server below with each requested path and not cleared between the tests of this
  // group.
  const hits: string[] = [];

  test.beforeAll(async () => {
    server = createServer((req, res) => {
      hits.push(req.url ?? '');
      if (req.url === '/moved') {
        res.writeHead(302, { Location: '/page' });
        return res.end();
      }
      // Returning without a response keeps the connection open, which is why afterAll closes the
      // connections by force: server.close() would otherwise wait for them.
      if (req.url === '/never') return; // never answers
      res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
      res.end(`<!doctype html><html><head><title>Fish &amp; Chips</title>
        <meta property="og:description" content="Crisp, hot">
        <meta name="keywords" content="food,uk">
        <script>window.ranInApp = true</script></head>
        <body><video src="/v.mp4"></video><p>Hello</p><img src="/never-loaded.png"></body></html>`);
    });
    // Port 0 lets the system choose a free port, so the address can be read only once the server
    // is listening.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    siteUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });

  test.afterAll(async () => {
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  });

  test('a loopback page (test flag on) comes back through the page fetcher, cleaned, without running', async ({
    openHarness,
  }) => {
    const page = await openHarness();
    const html = await page.evaluate(
      (url) => window.harness.device.hiddenBrowser.loadHtml(url, { timeoutMs: 10_000 }),
      `${siteUrl}/moved`,
    );
    // The load started at /moved, so finding this title shows that the redirect to /page was
    // followed. The ampersand must still be escaped in the returned markup.
    expect(html).toContain('<title>Fish &amp; Chips</title>');
    expect(html).toContain('content="Crisp, hot"');
    expect(html).toContain('content="food,uk"');
    expect(html).toContain('<p>Hello</p>');
    expect(html).not.toMatch(/<script|<video/i);
    // The served page's script would set this flag on window, so its absence shows that the script
    // did not run in the app's page.
    expect(await page.evaluate(() => (window as unknown as { ranInApp?: boolean }).ranInApp)).toBeUndefined();
    expect(hits).not.toContain('/never-loaded.png');
  });

  test('an ftp address fails at once, without asking the page fetcher', async ({ openHarness }) => {
    const page = await openHarness();
    const fetcherCalls: string[] = [];
    // The listener is attached before the load starts, so a request sent straight away would be
    // recorded.
    page.on('request', (request) => {
      if (request.url().includes('/fetch-page')) fetcherCalls.push(request.url());
    });
    const outcome = await page.evaluate(() =>
      window.harness.device.hiddenBrowser.loadHtml('ftp://example.com/file', { timeoutMs: 10_000 }).then(
        () => 'loaded',
        (error: Error) => error.name,
      ),
    );
    expect(outcome).toBe('PageLoadError');
    expect(fetcherCalls).toEqual([]);
  });

  test('a page that never answers fails with the time-out, and a cancel ends the load', async ({
    openHarness,
  }) => {
    const page = await openHarness();
    const outcome = await page.evaluate(async (url) => {
      const { hiddenBrowser } = window.harness.device;
      const timedOut = await hiddenBrowser.loadHtml(url, { timeoutMs: 300 }).then(
        () => 'loaded',
        (error: Error) => error.message,
      );
      const controller = new AbortController();
      // The long time-out leaves the abort as the only thing that can end this load soon. The
      // handlers are attached before abort() is called, so the rejection is already caught when it
      // comes.
      const cancelled = hiddenBrowser.loadHtml(url, { timeoutMs: 10_000, signal: controller.signal }).then(
        () => 'loaded',
        (error: Error) => error.name,
      );
      controller.abort();
      return { timedOut, cancelled: await cancelled };
    }, `${siteUrl}/never`);
    expect(outcome).toEqual({ timedOut: 'Timed out loading URL', cancelled: 'AbortError' });
  });
});

test.describe('offline start', () => {
  test('after a first visit the shell loads with the network off', async ({
    openHarness,
    context,
    harnessUrl,
  }) => {
    const page = await openHarness();
    // Resolves once a service worker is active. Going offline before that could leave the next
    // visit with nothing to serve it.
    await page.evaluate(async () => {
      const registration = await navigator.serviceWorker.ready;
      return registration.active?.state;
    });
    await context.setOffline(true);
    // The address now has a query that the first visit did not have, so the cached page has to be
    // served in spite of it, and the share must be read without a network.
    await page.goto(`${harnessUrl}?title=Offline&url=${encodeURIComponent('https://example.com/')}`);
    await page.waitForSelector('html[data-harness-ready="true"]');
    expect(await page.evaluate(() => window.harness.launchIntent)).toEqual({
      hasExtras: true,
      text: 'https://example.com/',
      subject: 'Offline',
    });
    // The sync service is never answered from the cache.
    const service = await page.evaluate(() =>
      fetch('/api/info').then(
        (r) => r.status,
        (e: Error) => e.name,
      ),
    );
    // fetch rejects with a TypeError when the network fails, whereas a cached answer would have
    // produced a numeric status.
    expect(service).toBe('TypeError');
  });
});
