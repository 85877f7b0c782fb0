// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { createFakePlugins, pageResponse } from '../../../test/support/capacitorFakes';
import { createCapacitorHiddenBrowser, withinBytes } from './hiddenBrowser';

describe('the size limit on a page', () => {
  it.each([
    ['a text within the limit', 'abc', 10, 'abc'],
    ['ASCII past the limit', 'abcdefghij', 4, 'abcd'],
    ['a cut inside a two-byte letter', 'üüü', 3, 'ü'],
    ['a cut inside an emoji', 'a😀b', 3, 'a'],
  ])('%s', (_case, text, maxBytes, kept) => {
    expect(withinBytes(text, maxBytes)).toBe(kept);
  });

  it('keeps the head of a page past the limit, so its title and meta tags are still read', async () => {
    const plugins = createFakePlugins();
    const browser = createCapacitorHiddenBrowser(plugins.http, () => new DOMParser(), { maxBytes: 200 });
    const head = '<html><head><title>Kept</title><meta name="description" content="Also kept"></head><body>';
    const loading = browser.loadHtml('https://big.example/', { timeoutMs: 60_000 });
    plugins.control.http[0].answer.resolve(
      pageResponse(`${head}${'<p>filler</p>'.repeat(10_000)}</body></html>`),
    );
    const html = await loading;
    expect(html).toContain('<title>Kept</title>');
    expect(html).toContain('content="Also kept"');
    expect(html.length).toBeLessThan(400);
    // However long the caller would wait, the native request gets the page fetcher's 10 s at most.
    expect(plugins.control.http[0].options).toMatchObject({ connectTimeout: 10_000, readTimeout: 10_000 });
  });

  it('asks the site for the limit at most, since the native request holds a whole answer in memory', async () => {
    // A shared link to a video or an archive would otherwise be read whole before its type is seen.
    const plugins = createFakePlugins();
    const browser = createCapacitorHiddenBrowser(plugins.http, () => new DOMParser(), { maxBytes: 200 });
    const loading = browser.loadHtml('https://files.example/film.mp4', { timeoutMs: 10_000 });
    const [call] = plugins.control.http;
    expect(call.options.headers).toMatchObject({ Range: 'bytes=0-199' });
    // A site that honours it answers 206 with the first bytes; that is still the page.
    call.answer.resolve(pageResponse('<html><head><title>First bytes</title>', { status: 206 }));
    await expect(loading).resolves.toContain('<title>First bytes</title>');
  });
});

describe('leaving a page that is still loading', () => {
  it('a cancel abandons the load at once', async () => {
    const plugins = createFakePlugins();
    const browser = createCapacitorHiddenBrowser(plugins.http, () => new DOMParser());
    const cancel = new AbortController();
    const loading = browser.loadHtml('https://slow.example/', { timeoutMs: 10_000, signal: cancel.signal });
    cancel.abort();
    await expect(loading).rejects.toMatchObject({ name: 'PageLoadError', message: 'Cancelled' });
  });
});
