// The built app as the app host serves it: under its Content-Security-Policy, from the header and
// from the page itself.
import { test, expect, appIsBuilt } from './support/fixtures';

test.skip(!appIsBuilt(), 'the app has no index.html to build yet');

test('every page and file of the app comes with the policy, and the page carries it too', async ({
  page,
  appUrl,
}) => {
  const answers: { url: string; policy: string | undefined; encoding: string | undefined }[] = [];
  // Registered before the first navigation, so the page itself is recorded along with what it
  // loads. Responses from other addresses are left out. An answer is added once both headers have
  // been read, which takes two awaits, so the list follows the order in which those reads finish,
  // not the order of the requests.
  page.on('response', async (response) => {
    if (!response.url().startsWith(appUrl)) return;
    answers.push({
      url: response.url(),
      policy: (await response.headerValue('content-security-policy')) ?? undefined,
      encoding: (await response.headerValue('content-encoding')) ?? undefined,
    });
  });
  // Three steps fill the list: the start page with its scripts and styles, the wait until a
  // service worker is active, and the manifest opened as a page of its own, which puts it among
  // the answers whether or not the browser had asked for it.
  await page.goto(`${appUrl}/`);
  await page.getByRole('button', { name: 'Got it' }).first().waitFor();
  await page.evaluate(() => navigator.serviceWorker.ready);
  await page.goto(`${appUrl}/manifest.webmanifest`);

  const files = answers.map((a) => new URL(a.url).pathname);
  expect(files).toEqual(expect.arrayContaining(['/', '/manifest.webmanifest']));
  expect(files.some((f) => /^\/assets\/.+\.js$/.test(f))).toBe(true);
  expect(files.some((f) => /^\/assets\/.+\.css$/.test(f))).toBe(true);
  // The build's scripts arrive as they were compressed ahead of time.
  const scripts = answers.filter((a) => /\/assets\/index-[^/]+\.js$/.test(new URL(a.url).pathname));
  // Without this check an empty list would let the loop below pass with nothing compared.
  expect(scripts.length).toBeGreaterThan(0);
  for (const script of scripts) expect(script.encoding, script.url).toBe('br');
  for (const answer of answers) {
    expect(answer.policy, answer.url).toContain("default-src 'self'");
    expect(answer.policy, answer.url).toContain("frame-ancestors 'none'");
  }

  // The last navigation left the browser on the manifest, which has no meta element, so the page
  // is opened again.
  await page.goto(`${appUrl}/`);
  const meta = await page.locator('meta[http-equiv="Content-Security-Policy"]').getAttribute('content');
  expect(meta).toContain("form-action 'none'");
  expect(meta).toContain("img-src 'self' data:");
  // Ignored in a page's meta element, so it is only in the header.
  expect(meta).not.toContain('frame-ancestors');
});

test.describe('refusals', () => {
  // The test below provokes violations on purpose and declares them here.
  test.use({ policyViolationsExpected: true });

  test('the page refuses what the policy does not allow: a script, an outside image, a form', async ({
    page,
    appUrl,
  }) => {
    await page.goto(`${appUrl}/`);
    await page.getByRole('button', { name: 'Got it' }).first().waitFor();
    // Nothing listens there; what matters is that the browser never tried.
    const outside: string[] = [];
    page.on('requestfailed', (request) => {
      if (request.url().startsWith('http://127.0.0.1:9/')) outside.push(request.failure()?.errorText ?? '');
    });
    await page.evaluate(() => {
      const seen: string[] = [];
      // The array hangs on the window so that later evaluate calls can read it. The listener is
      // added before the elements, so their refusals are not missed.
      (window as unknown as { refusedBy: string[] }).refusedBy = seen;
      document.addEventListener('securitypolicyviolation', (event) => seen.push(event.effectiveDirective));
      const script = document.createElement('script');
      // An inline script runs as it is appended, unless the policy refuses it; the flag it would
      // set is looked for at the end.
      script.textContent = 'window.ran = true';
      document.body.append(script);
      const image = document.createElement('img');
      image.src = 'http://127.0.0.1:9/operator.png';
      document.body.append(image);
      const form = document.createElement('form');
      form.action = 'http://127.0.0.1:9/collect';
      form.method = 'post';
      document.body.append(form);
      form.submit();
    });
    // Violation events arrive after the elements were added, so the list is polled. Repeats are
    // dropped and the names sorted, which makes the comparison independent of the order and number
    // of events.
    const refusedBy = () =>
      page.evaluate(() => [...new Set((window as unknown as { refusedBy: string[] }).refusedBy)].sort());
    await expect.poll(refusedBy).toEqual(['form-action', 'img-src', 'script-src-elem']);
    expect(await page.evaluate(() => 'ran' in window)).toBe(false);
    // A request that got as far as the closed port would fail with a network error instead of this
    // reason. An empty list passes too.
    expect(outside.every((reason) => reason === 'csp')).toBe(true);
  });
});
