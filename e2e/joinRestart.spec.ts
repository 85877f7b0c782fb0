// A phone closed the moment its join shows the bookmarks, then opened without a network: the
// joined tree, whose store write follows the join, is what it shows; and a bookmark added right
// after the join is on the phone and on the service.
import { test, expect, appIsBuilt } from './support/fixtures';
import { View, expectView, joinSync, newSync, otherContainer, serviceTree, starterTree } from './formsApp';

test.skip(!appIsBuilt(), 'the app is not built');

const JOINED = Array.from({ length: 300 }, (_, index) => ({
  id: 10 + index,
  title: `Joined page ${index}`,
  url: `https://joined${index}.test/`,
}));

test('a join closed at once and opened offline shows the joined bookmarks', async ({
  page,
  context,
  appUrl,
  serviceUrl,
}) => {
  const sync = await newSync(serviceUrl, starterTree(JOINED));
  await context.addInitScript(() => {
    if (sessionStorage.getItem('test-offline') === '1') {
      Object.defineProperty(Navigator.prototype, 'onLine', { configurable: true, get: () => false });
    }
  });
  await joinSync(page, appUrl, sync);
  // Closed as soon as the screen is up: no wait for anything the join writes after it.
  await page.evaluate(() => sessionStorage.setItem('test-offline', '1'));
  await page.route('**/api/**', (route) => route.abort('internetdisconnected'));
  await page.reload();
  await expectView(page, View.search);
  await expect(page.locator('.bookmark__url', { hasText: 'https://joined299.test/' })).toBeVisible();
  await page.locator('#searchForm_SearchText').fill('joined page 123');
  await expect(page.locator('.bookmark__url', { hasText: 'https://joined123.test/' })).toBeVisible();
});

test('a bookmark added right after the join is kept with the joined ones', async ({
  page,
  appUrl,
  serviceUrl,
}) => {
  const sync = await newSync(serviceUrl, starterTree(JOINED));
  await joinSync(page, appUrl, sync);
  await page.getByRole('button', { name: 'Add Bookmark' }).click();
  await expectView(page, View.bookmark);
  await page.locator('#bookmarkForm_Title').fill('Added right after');
  await page.locator('#bookmarkForm_Url').fill('https://right-after.test/');
  await page.locator('.sheet__footer').getByRole('button', { name: 'Add Bookmark' }).click();
  await expectView(page, View.search);
  await expect.poll(async () => otherContainer(await serviceTree(sync)).length).toBe(JOINED.length + 1);
  await page.reload();
  await expectView(page, View.search);
  // Words of the title: an address alone is found through the address filter, not by words.
  await page.locator('#searchForm_SearchText').fill('added right');
  await expect(page.locator('.bookmark__url', { hasText: 'https://right-after.test/' })).toBeVisible();
  const urls = otherContainer(await serviceTree(sync)).map((bookmark) => bookmark.url);
  expect(urls.slice(0, JOINED.length)).toEqual(JOINED.map((bookmark) => bookmark.url));
});
