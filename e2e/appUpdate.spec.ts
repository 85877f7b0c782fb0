// A new build reaching a tab that is open: each test has its own app host over a folder that is
// built twice, as a deployment replaces the app under running phones.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { startAppHost, type RunningAppHost } from '../server/appHost';
import { openApp } from './appSupport';
import { test, expect, appIsBuilt } from './support/fixtures';
import { smallTargets } from './support/targets';
import { viteBuild } from './support/viteBuild';

test.skip(!appIsBuilt(), 'the app has no index.html to build yet');
// Two builds each; the rest of the suite runs meanwhile.
test.setTimeout(90_000);

let dir: string;
let host: RunningAppHost;

test.beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'quendal-update-'));
  host = await startAppHost({
    port: 0,
    distDir: join(dir, 'site'),
    databaseFile: ':memory:',
    log: () => {},
  });
});

test.afterEach(async () => {
  await host?.close();
  rmSync(dir, { recursive: true, force: true });
});

/** Builds the app into the served folder; `edition` makes each build's files differ. */
async function deploy(edition: string): Promise<string> {
  await viteBuild(['--outDir', join(dir, 'site'), '--emptyOutDir', '--logLevel', 'warn'], {
    VITE_QUENDAL_DEFAULT_SERVICE_URL: host.serviceUrl,
    VITE_QUENDAL_RELEASE_LATEST_URL: `${host.url}/e2e-release/${edition}.json`,
  });
  const page = readFileSync(join(dir, 'site', 'index.html'), 'utf8');
  return /<script type="module" crossorigin src="([^"]+)"/.exec(page)![1];
}

/** The entry script of the build the page runs; null while the page is between two loads. */
const entryOf = (page: Page) =>
  page
    .evaluate(() => document.querySelector<HTMLScriptElement>('script[type="module"]')?.getAttribute('src'))
    .catch(() => null);

/** Opens the app and waits until the first build's worker controls it. */
async function openFirstBuild(page: Page): Promise<string> {
  const first = await deploy('first');
  await page.goto(`${host.url}/`);
  await page.getByRole('button', { name: 'Got it' }).first().waitFor();
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  return first;
}

/** The browser's own check for a newer worker, as on a navigation or a return to the app. */
const checkForUpdate = (page: Page) =>
  page.evaluate(async () => {
    const registration = await navigator.serviceWorker.getRegistration();
    await registration!.update();
  });

const prompt = (page: Page) => page.getByRole('status').filter({ hasText: 'A new version is ready' });

test('a second build served to an open tab shows the prompt, and its reload opens the new version', async ({
  page,
}) => {
  const first = await openFirstBuild(page);
  expect(await entryOf(page)).toBe(first);
  await expect(prompt(page)).toHaveCount(0);

  const second = await deploy('second');
  expect(second).not.toBe(first);
  await checkForUpdate(page);
  await expect(prompt(page)).toBeVisible();
  expect(await smallTargets(page), "the prompt's Reload is a finger wide").toEqual([]);
  // Nothing reloads by itself: the tab is still on the first build.
  expect(await entryOf(page)).toBe(first);

  await prompt(page).getByRole('button', { name: 'Reload' }).click();
  await expect.poll(() => entryOf(page)).toBe(second);
  await expect(page.getByRole('heading', { name: 'Scan your sync ID' })).toBeVisible();
  await expect(prompt(page)).toHaveCount(0);
  // The new build is what the worker now keeps for starting offline.
  await page.context().setOffline(true);
  await page.reload();
  expect(await entryOf(page)).toBe(second);
});

test('the prompt waits while a form is open, and the typed text stays', async ({ page }) => {
  const first = await openFirstBuild(page);
  // The login form with a stored sync ID, as a scan leaves it, and the password being typed.
  await openApp(page, host.url, { syncId: '0123456789abcdef0123456789abcdef' });
  const password = page.getByLabel('Encryption password');
  await password.fill('half a pass');

  await deploy('second');
  await checkForUpdate(page);
  await page.waitForFunction(async () => (await navigator.serviceWorker.getRegistration())?.waiting != null);
  await expect(prompt(page)).toHaveCount(0);
  await expect(password).toHaveValue('half a pass');
  expect(await entryOf(page)).toBe(first);

  // Away from the form, the prompt is there.
  await page.getByRole('button', { name: 'Help guide' }).click();
  await expect(prompt(page)).toBeVisible();
});
