// A page in headless Chromium holding one bundle of the app's own modules, for tests that must run
// code where the app runs (the browser's WebCrypto, base64, WebAssembly) rather than in Node.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { build } from 'esbuild';
import { chromium, type Browser, type Page } from '@playwright/test';
import { CHROMIUM_ARGS, CHROMIUM_EXECUTABLE } from '../../e2e/support/chromium';

export interface ModulePage {
  page: Page;
  close(): Promise<void>;
}

/**
 * Bundles `contents` (module source resolved from `resolveDir`) as the page global `globalName`,
 * with `extraScript` after it, and opens it from loopback, which is a secure context, so that
 * crypto.subtle exists in the page.
 */
export async function openModulePage(options: {
  contents: string;
  resolveDir: string;
  globalName: string;
  extraScript?: string;
  /** Names replaced in the bundle, as the app's build replaces them (Vue's `process.env`). */
  define?: Record<string, string>;
}): Promise<ModulePage> {
  const bundle = await build({
    stdin: { contents: options.contents, resolveDir: options.resolveDir, loader: 'ts' },
    bundle: true,
    format: 'iife',
    globalName: options.globalName,
    define: options.define,
    write: false,
    logLevel: 'silent',
  });
  const script = bundle.outputFiles[0].text + (options.extraScript ?? '');
  const server: Server = createServer((request, response) => {
    if (request.url === '/module.js') {
      response.writeHead(200, { 'content-type': 'text/javascript' }).end(script);
    } else {
      response.writeHead(200, { 'content-type': 'text/html' }).end('<script src="/module.js"></script>');
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  let browser: Browser | undefined;
  try {
    browser = await chromium.launch({ executablePath: CHROMIUM_EXECUTABLE, args: CHROMIUM_ARGS });
    const page = await browser.newPage();
    await page.goto(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`);
    const opened = browser;
    return {
      page,
      async close() {
        await opened.close();
        await new Promise((resolve) => server.close(resolve));
      },
    };
  } catch (error) {
    await browser?.close();
    await new Promise((resolve) => server.close(resolve));
    throw error;
  }
}
