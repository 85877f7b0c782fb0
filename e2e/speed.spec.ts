// What keeps the app quick with a large sync, checked for what it does rather than how fast:
// payloads are made and read in a worker, and what the worker writes is what other clients read;
// the first screen takes keys before the search index is complete.
import { test, expect, appIsBuilt } from './support/fixtures';
import { generateBookmarkTree } from '../bench/protectionTree';
import { searchTree } from '../src/bookmarks/search';
import {
  View,
  expectView,
  joinSync,
  newSync,
  notice,
  otherContainer,
  serviceTree,
  starterTree,
} from './formsApp';

test.skip(!appIsBuilt(), 'the app is not built');

// The smallest WebAssembly module: its magic number and version.
const EMPTY_MODULE = [0x00, 0x61, 0x73, 0x6d, 0x01, 0x00, 0x00, 0x00];

// Its notes make the payload large enough to be read in the worker: small ones are read in the page.
const NOTES = Array.from({ length: 800 }, (_, i) => `note${(i * 7919) % 10007}`).join(' ');
const EXISTING = {
  id: 10,
  title: 'Café notes 😀',
  url: 'https://cafe.example/notes',
  description: NOTES,
  tags: ['food'],
};

test('the payload worker reads the joined sync and writes a saved bookmark that the service holds', async ({
  page,
  appUrl,
  serviceUrl,
}) => {
  const sync = await newSync(serviceUrl, starterTree([EXISTING]));
  await joinSync(page, appUrl, sync);
  await expect(page.locator('.result-list .bookmark__title')).toHaveText(['Café notes 😀']);
  expect(page.workers().map((worker) => worker.url())).toContainEqual(
    expect.stringContaining('payloadWorker'),
  );

  await page.getByRole('button', { name: 'Add Bookmark' }).click();
  await expectView(page, View.bookmark);
  await page.locator('#bookmarkForm_Title').fill('Straße über alles');
  await page.locator('#bookmarkForm_Url').fill('strasse.example/ü');
  await page.locator('.sheet__footer').getByRole('button', { name: 'Add Bookmark' }).click();
  await expect(notice(page)).toContainText('Bookmark created');

  const children = otherContainer(await serviceTree(sync));
  expect(children.map((child) => child.title)).toEqual(['Café notes 😀', 'Straße über alles']);
});

test('the page and its payload worker may compile the compressor’s WebAssembly under the app’s policy', async ({
  page,
  appUrl,
  serviceUrl,
}) => {
  const sync = await newSync(serviceUrl, starterTree([EXISTING]));
  await joinSync(page, appUrl, sync);
  const worker = page.workers().find((candidate) => candidate.url().includes('payloadWorker'));
  expect(worker).toBeDefined();
  const compiles = (bytes: number[]) => {
    try {
      new WebAssembly.Module(new Uint8Array(bytes));
      return 'compiled';
    } catch (error) {
      return String(error);
    }
  };
  expect(await worker!.evaluate(compiles, EMPTY_MODULE)).toBe('compiled');
  expect(await page.evaluate(compiles, EMPTY_MODULE)).toBe('compiled');
});

test('typing as soon as the first results are drawn finds what the search rules find, and keeps every key', async ({
  page,
  appUrl,
  serviceUrl,
}) => {
  // Large enough that the index's word lists are built after the first screen, in slices that
  // wait a moment; the keys below come before them, so the search builds what it needs itself.
  const tree = generateBookmarkTree(3000);
  const sync = await newSync(serviceUrl, tree);
  await joinSync(page, appUrl, sync);
  await expect(page.locator('.result-list .bookmark').first()).toBeVisible();
  const field = page.getByRole('searchbox', { name: 'Find a bookmark' });
  await field.pressSequentially('london guide');

  await expect(field).toHaveValue('london guide');
  const expected = searchTree(tree, { keywords: ['london', 'guide'] })
    .slice(0, 10)
    .map((result) => result.title);
  expect(expected.length).toBeGreaterThan(0);
  await expect.poll(() => page.locator('.result-list .bookmark__title').allTextContents()).toEqual(expected);
});

test.describe('without the offline cache, so that the worker script comes from the network', () => {
  test.use({ serviceWorkers: 'block' });

  test('at start the remembered first screen is drawn before the tree is decrypted, and keys typed into it are kept', async ({
    page,
    context,
    appUrl,
    serviceUrl,
  }) => {
    const tree = generateBookmarkTree(300);
    const sync = await newSync(serviceUrl, tree);
    await joinSync(page, appUrl, sync);
    const firstTitles = searchTree(tree)
      .slice(0, 10)
      .map((result) => result.title);
    await expect
      .poll(() => page.locator('.result-list .bookmark__title').allTextContents())
      .toEqual(firstTitles);

    // The next start cannot decrypt its tree until the payload worker's script arrives.
    let releaseWorker!: () => void;
    const workerHeld = new Promise<void>((resolve) => (releaseWorker = resolve));
    let workerAsked = false;
    await context.route(/payloadWorker-[^/]*\.js$/, async (route) => {
      workerAsked = true;
      await workerHeld;
      await route.continue();
    });
    await page.reload();
    await expect
      .poll(() => page.locator('.result-list .bookmark__title').allTextContents())
      .toEqual(firstTitles);
    // The decryption starts after the first draw, and waits for the held script.
    await expect.poll(() => workerAsked).toBe(true);
    await expect(page.locator('.result-list .bookmark__title')).toHaveText(firstTitles as string[]);

    const field = page.getByRole('searchbox', { name: 'Find a bookmark' });
    await field.pressSequentially('coffee');
    releaseWorker();
    await expect(field).toHaveValue('coffee');
    const expected = searchTree(tree, { keywords: ['coffee'] })
      .slice(0, 10)
      .map((result) => result.title);
    expect(expected.length).toBeGreaterThan(0);
    await expect
      .poll(() => page.locator('.result-list .bookmark__title').allTextContents())
      .toEqual(expected);
  });
});
