// The browser tests' fixtures: the addresses the global setup started, and the shell harness page.
import { test as base, expect, type Page } from '@playwright/test';
import { HARNESS_PREFIX } from './paths';

function required(name: string): string {
  const value = process.env[name];
  if (!value) throw new Error(`${name} is not set: run the browser tests through playwright.config.ts`);
  return value;
}

export interface QuendalFixtures {
  /** Set by a test that provokes refusals of the Content-Security-Policy on purpose. */
  policyViolationsExpected: boolean;
  /** The app host's address (the built app is at its root). */
  appUrl: string;
  /** The local sync service inside the app host. */
  serviceUrl: string;
  /** The harness page's address. */
  harnessUrl: string;
  /** Opens the harness page (with an optional query) and waits until the device is on it. */
  openHarness: (query?: string) => Promise<Page>;
  /** Opens the page with the Android layer's device operations over the browser device. */
  openPlatformHarness: () => Promise<Page>;
}

// Playwright reads a fixture's dependencies from its first parameter, so fixtures without any
// still take an empty pattern.
/* eslint-disable no-empty-pattern */
export const test = base.extend<QuendalFixtures>({
  // Every page runs under the app's Content-Security-Policy; anything it refuses fails the test.
  policyViolationsExpected: [false, { option: true }],
  context: async ({ context, policyViolationsExpected }, use) => {
    const violations: string[] = [];
    await context.addInitScript(() => {
      document.addEventListener('securitypolicyviolation', (event) => {
        console.error(
          `CSP violation: ${event.effectiveDirective} ${event.blockedURI} ${event.sourceFile}:${event.lineNumber}`,
        );
      });
    });
    context.on('console', (message) => {
      if (message.text().startsWith('CSP violation:'))
        violations.push(`${message.page()?.url()}: ${message.text()}`);
    });
    await use(context);
    if (!policyViolationsExpected) expect(violations, 'refused by the Content-Security-Policy').toEqual([]);
  },
  appUrl: async ({}, use) => use(required('QUENDAL_E2E_APP_URL')),
  serviceUrl: async ({}, use) => use(required('QUENDAL_E2E_SERVICE_URL')),
  harnessUrl: async ({ appUrl }, use) => use(`${appUrl}${HARNESS_PREFIX}/`),
  openHarness: async ({ page, harnessUrl }, use) => {
    await use(async (query = '') => {
      await page.goto(`${harnessUrl}${query}`);
      await page.waitForSelector('html[data-harness-ready="true"]');
      return page;
    });
  },
  openPlatformHarness: async ({ page, harnessUrl }, use) => {
    await use(async () => {
      await page.goto(`${harnessUrl}platform.html`);
      await page.waitForSelector('html[data-harness-ready="true"]');
      return page;
    });
  },
});
/* eslint-enable no-empty-pattern */

/** Whether the app itself (index.html and its entry) was there to build. */
export const appIsBuilt = () => process.env.QUENDAL_E2E_HAS_APP === '1';

export { expect };
