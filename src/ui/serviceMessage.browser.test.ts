// The service message's rendering in Chromium, where the sanitiser works as it does in the app
// (a DOM emulation does not remove what it should).
import { build } from 'vite';
import { chromium, type Browser, type Page } from '@playwright/test';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fileURLToPath } from 'node:url';

let browser: Browser;
let page: Page;

beforeAll(async () => {
  const output = await build({
    configFile: false,
    logLevel: 'silent',
    build: {
      write: false,
      minify: false,
      lib: {
        entry: fileURLToPath(new URL('./serviceMessage.ts', import.meta.url)),
        name: 'ServiceMessage',
        formats: ['iife'],
        fileName: () => 'serviceMessage.js',
      },
    },
  });
  const bundle = (Array.isArray(output) ? output[0] : output) as { output: Array<{ code?: string }> };
  browser = await chromium.launch({ executablePath: '/usr/bin/chromium', args: ['--no-sandbox'] });
  page = await browser.newPage();
  await page.setContent('<!doctype html><title>message</title>');
  await page.addScriptTag({ content: bundle.output[0].code });
});

afterAll(async () => {
  await browser?.close();
});

const render = (markdown: string) =>
  page.evaluate(
    (text) =>
      (
        window as unknown as { ServiceMessage: { renderServiceMessage(t: string): string } }
      ).ServiceMessage.renderServiceMessage(text),
    markdown,
  );

describe('the service message', () => {
  it('keeps only the first paragraph and marks its links to open outside the app', async () => {
    const html = await render('Read the [terms](https://terms.example) first.\n\nSecond paragraph');
    expect(html).toMatch(/^Read the <a [^>]*>terms<\/a> first\.$/);
    expect(html).toContain('href="https://terms.example"');
    expect(html).toContain('class="new-tab"');
  });

  it.each([
    ['an event handler', 'Hello <img src=x onerror="window.hit=1">', 'onerror'],
    ['a script', 'Hello <script>window.hit=1</script>', 'script'],
    ['a javascript: link', '[click](javascript:window.hit=1)', 'javascript:'],
  ])('removes %s', async (_case, markdown, forbidden) => {
    const html = await render(markdown);
    expect(html.toLowerCase()).not.toContain(forbidden);
    expect(await page.evaluate(() => (window as unknown as { hit?: number }).hit)).toBeUndefined();
  });

  it('gives the inner markup of a first block that is not a paragraph', async () => {
    expect(await render('# Maintenance tonight\n\nDetails')).toBe('Maintenance tonight');
  });
});
