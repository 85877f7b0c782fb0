// Which device shell the built app starts with: the browser shell in a browser, and the Android
// package's shell only where the native web view announces itself.
import type { Page } from '@playwright/test';
import { test, expect, appIsBuilt } from './support/fixtures';
import { SHARE_INTENT_PLUGIN } from '../src/shell/capacitor/plugins';

test.skip(!appIsBuilt(), 'the app has no index.html to build yet');

// A name that only the Android package's shell holds: its own share-intent plugin.
const NATIVE_SHELL_MARK = SHARE_INTENT_PLUGIN;

function scriptsLoaded(page: Page): Array<Promise<string>> {
  const bodies: Array<Promise<string>> = [];
  page.on('response', (response) => {
    if (response.request().resourceType() === 'script') bodies.push(response.text().catch(() => ''));
  });
  return bodies;
}

test('in a browser the app starts without loading the Android shell, and keeps it out of its offline copy', async ({
  page,
  appUrl,
}) => {
  const bodies = scriptsLoaded(page);
  await page.goto(`${appUrl}/`);
  await expect(page.locator('#app')).not.toBeEmpty();
  await page.evaluate(() => navigator.serviceWorker.ready);
  const loaded = await Promise.all(bodies);
  expect(loaded.length).toBeGreaterThan(0);
  expect(loaded.filter((body) => body.includes(NATIVE_SHELL_MARK))).toEqual([]);

  const worker = await (await page.request.get(`${appUrl}/sw.js`)).text();
  const precached = [...worker.matchAll(/assets\/[\w.-]+\.js/g)].map((match) => match[0]);
  expect(precached.length).toBeGreaterThan(0);
  for (const file of precached) {
    const body = await (await page.request.get(`${appUrl}/${file}`)).text();
    expect(body.includes(NATIVE_SHELL_MARK), file).toBe(false);
  }
});

test('inside the native web view the app loads the Android shell', async ({ page, appUrl }) => {
  const bodies = scriptsLoaded(page);
  // What Capacitor's bridge puts in the page before any script runs, reduced to the one question.
  await page.addInitScript(() => {
    (window as { Capacitor?: unknown }).Capacitor = { isNativePlatform: () => true };
  });
  await page.goto(`${appUrl}/`);
  await expect
    .poll(async () => (await Promise.all(bodies)).some((body) => body.includes(NATIVE_SHELL_MARK)))
    .toBe(true);
});
