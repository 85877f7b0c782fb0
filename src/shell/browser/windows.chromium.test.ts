// Window coordination where the app runs: the browser's own locks and channels, in headless
// Chromium. Two coordinations in one page stand for two windows: the page's locks are the origin's,
// and a channel object hears every other object of its name.
import { fileURLToPath } from 'node:url';
import type { Page } from '@playwright/test';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openModulePage, type ModulePage } from '../../../test/support/modulePage';

let opened: ModulePage | undefined;
let page: Page;

beforeAll(async () => {
  // The bundle puts the module's export on a page global, which the evaluated functions below read
  // as window.quendalWindows.
  opened = await openModulePage({
    contents: "export { createWindowCoordination } from './windows';",
    resolveDir: fileURLToPath(new URL('.', import.meta.url)),
    globalName: 'quendalWindows',
  });
  page = opened.page;
});

afterAll(async () => {
  await opened?.close();
});

/**
 * A type only, so the windows module itself is not loaded in the test's own process.
 */
type Module = typeof import('./windows');

describe('window coordination in Chromium', () => {
  it.each([
    { host: 'the Web Locks API', withLocks: true },
    { host: 'a browser without it (each window queues its own work)', withLocks: false },
  ])(
    'with $host, work under one lock runs one at a time, in order, past a failure',
    async ({ withLocks }) => {
      // This function is sent to the page as source and cannot reach the test's variables: the
      // flag goes in as an argument, and the log comes back as plain data.
      const steps = await page.evaluate(async (locks) => {
        const { createWindowCoordination } = (window as unknown as { quendalWindows: Module }).quendalWindows;
        const host = locks ? window : { navigator: {}, BroadcastChannel: window.BroadcastChannel };
        const first = createWindowCoordination(host);
        // Without locks the queue belongs to one coordination, so both pieces of work must go
        // through the same object to be ordered at all.
        const second = locks ? createWindowCoordination(host) : first;
        const log: string[] = [];
        let open!: () => void;
        const held = first.exclusive('data', async () => {
          log.push('first holds');
          await new Promise<void>((resolve) => (open = resolve));
          log.push('first lets go');
          throw new Error('refused');
        });
        const waiting = second.exclusive('data', async () => {
          log.push('second holds');
          return 'second done';
        });
        // Completes while 'data' is still held, which shows that locks of different names do not
        // wait for each other.
        await second.exclusive('another lock', async () => log.push('another lock'));
        // Time for the second work to start wrongly: 'second holds' would then stand before
        // 'opening' in the log.
        await new Promise((resolve) => setTimeout(resolve, 20));
        log.push('opening');
        open();
        // The rejection is turned into text here, so that it reaches the expected list instead of
        // failing the whole evaluation.
        const outcomes = [await held.catch((error: Error) => `first: ${error.message}`), await waiting];
        return [...log, ...outcomes];
      }, withLocks);
      expect(steps).toEqual([
        'first holds',
        'another lock',
        'opening',
        'first lets go',
        'second holds',
        'first: refused',
        'second done',
      ]);
    },
  );

  it('tells an announcement to the other windows, not to the one that made it, until they stop listening', async () => {
    const heard = await page.evaluate(async () => {
      const { createWindowCoordination } = (window as unknown as { quendalWindows: Module }).quendalWindows;
      const mine = createWindowCoordination(window);
      const theirs = createWindowCoordination(window);
      const log: string[] = [];
      // The sender listens too, so a message echoed back to it would show up in the log.
      mine.onAnnounced('data', (message) => log.push(`mine: ${message}`));
      const stop = theirs.onAnnounced('data', (message) => log.push(`theirs: ${message}`));
      theirs.onAnnounced('other', (message) => log.push(`theirs on other: ${message}`));
      // Messages arrive asynchronously: the first wait lets 'changed' in before listening stops,
      // the second gives 'again' time to arrive if the listener were still attached.
      const settle = () => new Promise((resolve) => setTimeout(resolve, 50));
      mine.announce('data', 'changed');
      await settle();
      stop();
      mine.announce('data', 'again');
      await settle();
      return log;
    });
    // One entry rules out three things: an echo to the sender, delivery under another name, and
    // delivery after stop().
    expect(heard).toEqual(['theirs: changed']);
  });
});
