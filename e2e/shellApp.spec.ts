// The browser shell under the built app itself.
import type { Page } from '@playwright/test';
import { test, expect, appIsBuilt } from './support/fixtures';

test.skip(!appIsBuilt(), 'the app has no index.html to build yet');

/** Collects the app's trace-log lines that reach the console. */
function consoleLines(page: Page): string[] {
  const lines: string[] = [];
  page.on('console', (message) => lines.push(message.text()));
  return lines;
}

test('after a first visit the app shell loads with the network off', async ({ page, context, appUrl }) => {
  const lines = consoleLines(page);
  await page.goto(`${appUrl}/`);
  await expect.poll(() => lines.filter((l) => l.includes('Starting up')).length).toBe(1);
  await page.evaluate(() => navigator.serviceWorker.ready);

  await context.setOffline(true);
  const failed: string[] = [];
  page.on('requestfailed', (request) => {
    const url = new URL(request.url());
    if (url.origin === new URL(appUrl).origin && !url.pathname.startsWith('/api')) failed.push(url.pathname);
  });
  await page.reload();
  // The page, its scripts and styles all came from the cache, and the app started again.
  await expect.poll(() => lines.filter((l) => l.includes('Starting up')).length).toBe(2);
  expect(failed).toEqual([]);
  await expect(page).toHaveTitle(/Quendal/);
  expect(await page.evaluate(() => document.styleSheets.length)).toBeGreaterThan(0);
});

test('an address shared into the app arrives as an intent and leaves the address bar clean', async ({
  page,
  appUrl,
}) => {
  const shared = 'https://example.com/article?id=42';
  const lines = consoleLines(page);
  await page.goto(
    `${appUrl}/?title=${encodeURIComponent('An article')}&text=&url=${encodeURIComponent(shared)}`,
  );
  await expect.poll(() => lines.find((l) => l.includes('Detected new intent'))).toContain(shared);
  expect(page.url()).toBe(`${appUrl}/`);
});
