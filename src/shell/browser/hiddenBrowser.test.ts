// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { cleanHtml, createHiddenBrowser, PageLoadError } from './hiddenBrowser';
import type { ShellWindow } from './shellTexts';

/**
 * Holds an inline script, a script with an address and a video with a nested source. The cleaning
 * selects just script and video elements, so the source goes because its parent does.
 */
const PAGE = `<html><head><title>T</title><script>steal()</script><meta name="description" content="D"></head>
<body><video src="v.mp4"><source src="v.webm"></video><p>Text</p><script src="x.js"></script></body></html>`;

describe('cleaning a fetched page', () => {
  it('removes every script and video element and keeps the rest', () => {
    const html = cleanHtml(new DOMParser(), PAGE);
    expect(html).not.toMatch(/<script|<video|<source/);
    expect(html).toContain('<title>T</title>');
    expect(html).toContain('content="D"');
    expect(html).toContain('<p>Text</p>');
  });
});

describe('loading through the page fetcher', () => {
  // Builds the browser on a stubbed fetch that records each requested address in `asked` before
  // answering, so a test can check both what was requested and that nothing was.
  function browserWith(answer: (url: string) => Response) {
    const asked: string[] = [];
    // The object inherits from the test window and puts its own fetch in front, so the shared
    // window keeps its fetch for the other tests.
    const win = Object.assign(Object.create(window), {
      fetch: async (url: string) => {
        asked.push(url);
        return answer(url);
      },
      DOMParser,
      document,
    }) as ShellWindow;
    return { asked, browser: createHiddenBrowser(win, { fetcherUrl: 'https://app.example/fetch-page' }) };
  }

  it('asks the fetcher with the address as a parameter and gives the cleaned page', async () => {
    const { asked, browser } = browserWith(() => new Response(PAGE, { status: 200 }));
    const html = await browser.loadHtml('https://news.example/a?b=1&c=2', { timeoutMs: 1000 });
    // The page's own ?, = and & must arrive encoded. Left bare, "&c=2" would be read as a second
    // parameter of the fetcher and the page address would end at "b=1".
    expect(asked).toEqual([
      'https://app.example/fetch-page?url=https%3A%2F%2Fnews.example%2Fa%3Fb%3D1%26c%3D2',
    ]);
    expect(html).toContain('<title>T</title>');
    expect(html).not.toContain('steal()');
  });

  it('turns a refusal of the fetcher into a failure with its reason', async () => {
    const { browser } = browserWith(
      () => new Response('news.example is not a public address', { status: 403 }),
    );
    // Turning the rejection into a value lets one call be checked for both its class and its
    // fields.
    const failure = await browser
      .loadHtml('https://news.example/', { timeoutMs: 1000 })
      .catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(PageLoadError);
    expect(failure).toMatchObject({ status: 403, message: 'news.example is not a public address' });
  });

  it.each(['ftp://files.example/a', 'javascript:alert(1)', 'file:///etc/hosts'])(
    'refuses %s without asking',
    async (address) => {
      const { asked, browser } = browserWith(() => new Response(PAGE));
      await expect(browser.loadHtml(address, { timeoutMs: 1000 })).rejects.toBeInstanceOf(PageLoadError);
      // The scheme is checked before the fetch, so a refused address leaves the list empty
      // although the stub would have answered.
      expect(asked).toEqual([]);
    },
  );
});
