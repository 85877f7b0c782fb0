// A real browser on another origin talks to the service, as the app does when it is served from
// one host and syncs with another: the preflights for JSON bodies and Accept-Version must pass.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { chromium, type Browser } from '@playwright/test';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CHROMIUM_ARGS, CHROMIUM_EXECUTABLE } from '../e2e/support/chromium';
import { startSyncService, type RunningSyncService } from './syncService';

let browser: Browser;
let service: RunningSyncService;
let page: Server;
let pageUrl: string;

beforeAll(async () => {
  service = await startSyncService({ port: 0, databaseFile: ':memory:' });
  page = createServer((_req, res) => {
    res.setHeader('Content-Type', 'text/html');
    res.end('<!doctype html><title>app</title>');
  });
  // "localhost" and 127.0.0.1 on different ports: two origins as far as the browser is concerned.
  await new Promise<void>((resolve) => page.listen(0, '127.0.0.1', resolve));
  pageUrl = `http://localhost:${(page.address() as AddressInfo).port}/`;
  browser = await chromium.launch({ executablePath: CHROMIUM_EXECUTABLE, args: CHROMIUM_ARGS });
});

afterAll(async () => {
  await browser?.close();
  page.closeAllConnections();
  await new Promise((resolve) => page.close(resolve));
  await service.close();
});

describe('requests from another origin', () => {
  it('creates, writes and reads a sync with the version header and JSON bodies', async () => {
    const tab = await browser.newPage();
    await tab.goto(pageUrl);
    const result = await tab.evaluate(async (base) => {
      const headers = { 'Accept-Version': '1.1.3', 'Content-Type': 'application/json' };
      const info = await (await fetch(`${base}/info`, { headers })).json();
      const created = await (
        await fetch(`${base}/bookmarks`, {
          method: 'POST',
          headers,
          body: JSON.stringify({ version: '1.5.2' }),
        })
      ).json();
      const put = await fetch(`${base}/bookmarks/${created.id}`, {
        method: 'PUT',
        headers,
        body: JSON.stringify({ bookmarks: 'payload', lastUpdated: created.lastUpdated }),
      });
      const conflict = await fetch(`${base}/bookmarks/${created.id}`, {
        method: 'PUT',
        headers,
        body: JSON.stringify({ bookmarks: 'late', lastUpdated: created.lastUpdated }),
      });
      const read = await (await fetch(`${base}/bookmarks/${created.id}`, { headers })).json();
      const missing = await fetch(`${base}/nowhere/info`, { headers });
      return {
        info,
        putStatus: put.status,
        conflictStatus: conflict.status,
        read,
        missingStatus: missing.status,
      };
    }, service.url);
    await tab.close();

    expect(result.info.status).toBe(1);
    expect(result.putStatus).toBe(200);
    // A refusal reaches the page as its status, not as a network failure.
    expect(result.conflictStatus).toBe(409);
    expect(result.missingStatus).toBe(404);
    expect(result.read.bookmarks).toBe('payload');
  });
});
