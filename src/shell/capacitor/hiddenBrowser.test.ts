// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { createFakePlugins, pageResponse } from '../../../test/support/capacitorFakes';
import { createCapacitorHiddenBrowser, decodePage } from './hiddenBrowser';

describe('the first bytes of a page', () => {
  // With 'latin1' the é becomes the single byte 0xE9, which is no valid UTF-8 before the end of a
  // text, so those rows pass only when the named character set is really used.
  const bytes = (text: string, encoding: BufferEncoding = 'utf8') =>
    new Uint8Array(Buffer.from(text, encoding));

  // 'üüü' is six bytes, C3 BC three times. Its first three decode to ü and one replacement
  // character, which the truncated flag has removed. The emoji row keeps 61 F0 9F, and the
  // unfinished emoji also gives just one replacement character, so 'a' is left. For no-such-set
  // the TextDecoder constructor throws and UTF-8 takes over.
  it.each([
    ['UTF-8 whole', bytes('Café'), 'text/html; charset=utf-8', false, 'Café'],
    ['UTF-8 cut inside a two-byte letter', bytes('üüü').subarray(0, 3), 'text/html', true, 'ü'],
    ['UTF-8 cut inside an emoji', bytes('a😀b').subarray(0, 3), 'text/html', true, 'a'],
    [
      'the content type’s character set',
      bytes('Café', 'latin1'),
      'text/html; charset=ISO-8859-1',
      false,
      'Café',
    ],
    [
      'a meta tag’s character set',
      bytes('<meta charset="windows-1252">Café', 'latin1'),
      'text/html',
      false,
      '<meta charset="windows-1252">Café',
    ],
    ['an unknown character set, as UTF-8', bytes('Café'), 'text/html; charset=no-such-set', false, 'Café'],
  ])('%s', (_case, given, contentType, truncated, text) => {
    expect(decodePage(given, contentType, truncated)).toBe(text);
  });

  it('asks the loader for the limit at most and reads the head it gives, so title and meta tags are kept', async () => {
    const plugins = createFakePlugins();
    const browser = createCapacitorHiddenBrowser(plugins.pageLoader, () => new DOMParser(), {
      maxBytes: 200,
    });
    const head = '<html><head><title>Kept</title><meta name="description" content="Also kept"></head><body>';
    const loading = browser.loadHtml('https://big.example/', { timeoutMs: 60_000 });
    // The load is already recorded here because loadHtml runs up to its native call without
    // awaiting anything.
    const [call] = plugins.control.pageLoads;
    // However long the caller would wait, the load gets the page fetcher's 10 s at most.
    expect(call.options).toMatchObject({ url: 'https://big.example/', maxBytes: 200, timeoutMs: 10_000 });
    // The head is 89 characters, so it fits within the 200 bytes, while the filler adds 130,000
    // more.
    call.answer.resolve(
      pageResponse(`${head}${'<p>filler</p>'.repeat(10_000)}</body></html>`, { maxBytes: 200 }),
    );
    const html = await loading;
    expect(html).toContain('<title>Kept</title>');
    expect(html).toContain('content="Also kept"');
    expect(html.length).toBeLessThan(400);
  });
});

describe('leaving a page that is still loading', () => {
  it('a cancel abandons the load at once', async () => {
    const plugins = createFakePlugins();
    const browser = createCapacitorHiddenBrowser(plugins.pageLoader, () => new DOMParser());
    const cancel = new AbortController();
    const loading = browser.loadHtml('https://slow.example/', { timeoutMs: 10_000, signal: cancel.signal });
    // The abort comes after loadHtml has added its listener, and the load is never answered, so
    // only the abort can settle the promise.
    cancel.abort();
    await expect(loading).rejects.toMatchObject({ name: 'PageLoadError', message: 'Cancelled' });
  });
});
