// A screen whose code cannot be fetched when it is first opened (the network went while the app
// was open, in a browser without the app's service worker): the user is told, and the screen opens
// once the code can be fetched again, without a reload.
import { test, expect, appIsBuilt } from './support/fixtures';
import { View, expectView, joinSync, newSync, starterTree } from './formsApp';

test.skip(!appIsBuilt(), 'the app is not built');
test.use({ serviceWorkers: 'block' });

test('a screen whose code failed to load opens at the next try', async ({ page, appUrl, serviceUrl }) => {
  let refused = 0;
  await page.route('**/assets/SettingsView-*.js', (route) => {
    refused++;
    return route.abort('internetdisconnected');
  });
  const sync = await newSync(serviceUrl, starterTree([{ id: 10, title: 'Kept', url: 'https://kept.test/' }]));
  await joinSync(page, appUrl, sync);
  await page.getByRole('button', { name: 'Settings' }).click();
  await expect(page.getByText('Check your network connection and try again.')).toBeVisible();
  expect(refused).toBeGreaterThan(0);
  await expectView(page, View.search);

  await page.unroute('**/assets/SettingsView-*.js');
  await page.getByRole('button', { name: 'Settings' }).click();
  await expectView(page, View.settings);
});
