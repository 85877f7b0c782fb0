// The app where users meet it: the built app and the local sync service in headless Chromium,
// with CDP CPU throttling, on sync trees of 10 000, 50 000 and 100 000 bookmarks made by the
// command-line client's code. Every figure is set beside a reference measured in the same run:
// - start-up of the cached app to a usable search screen, beside a blank page of the same host;
// - a keystroke to its results drawn, beside a keystroke into a bare text field;
// - join (tap Sync to the search screen), beside its unavoidable steps timed in the same page plus
//   the view's own delay;
// - a save (tap to "Bookmark created"), beside EncryptData and one update round trip timed in the
//   same page, with the longest main-thread task seen during the save;
// - the trace log's cost per 1000 lines at the start and at 8000 lines;
// - the JavaScript loaded before the first screen, and every chunk, gzipped.
// `npm run bench -- browser --quick` takes fewer runs and leaves out 100 000. For a focused look,
// QUENDAL_BENCH_ROWS picks rows (any of join,start,keys,save,log,bundle, comma-separated) and
// QUENDAL_BENCH_SIZES the tree sizes (e.g. 50000). QUENDAL_BENCH_KEYS_PROFILE=folder writes a CPU
// profile and a trace of the app's keystrokes there (per throttling rate, for DevTools) and prints
// each key's time, to see which keys are slow and why. QUENDAL_BENCH_START_TRACE=folder writes a
// trace of the last start-up at each throttling rate there and prints its main-thread tasks up to
// the usable screen. QUENDAL_BENCH_PROFILE=folder builds the app unminified, writes a CPU profile
// of the last save at each size there and prints where its time went.
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { chromium, type Browser, type BrowserContext, type CDPSession, type Page } from '@playwright/test';
import { startAppHost } from '../server/appHost';
import { CHROMIUM_ARGS, CHROMIUM_EXECUTABLE } from '../e2e/support/chromium';
import { createSync, type CreatedSync } from '../tools/syncClient';
import { NEW_TAB_LINKS_DELAY_MS } from '../src/ui/controller';
import { CHANGE_NOTICE_DELAY_MS } from '../src/platform/android/androidSync';
import { generateBookmarkTree } from './protectionTree';
import type { JoinSteps, SaveSteps } from './browserSteps';

export const name = 'browser';

const PROJECT_ROOT = fileURLToPath(new URL('../', import.meta.url));
const APP_DIR = join(PROJECT_ROOT, '.data/bench-app');
const PAGE_DIR = join(PROJECT_ROOT, '.data/bench-page');
const PAGE_PREFIX = '/bench-page';
const PASSWORD = 'benchmark password';
const PHONE = { width: 360, height: 740 };
const MAX_SYNC_SIZE = 64 * 1024 * 1024;
const SETTLE_MS = 250;
const TRACE_LOG_LINES = 9000;
const TRACE_LOG_BLOCK = 1000;
const LONG_TASK_LIMIT_MS = 50;

interface Plan {
  sizes: number[];
  startRuns: number;
  joinRuns: number;
  saveRuns: number;
  queries: string[];
  throttles: number[];
}

const FULL: Plan = {
  sizes: [10_000, 50_000, 100_000],
  startRuns: 9,
  joinRuns: 5,
  saveRuns: 5,
  queries: ['coffee', 're', 'london guide', 'tok', 'garden news', 'caf'],
  throttles: [1, 4],
};
const QUICK: Plan = {
  sizes: [10_000, 50_000],
  startRuns: 5,
  joinRuns: 3,
  saveRuns: 3,
  queries: ['coffee', 're', 'london'],
  throttles: [1, 4],
};

// What the page reports: the instant the screen was usable, and what happened after a tap or a key.
const PAGE_PROBE = `(() => {
  const probe = { ready: undefined, drawnAt: undefined, keyAt: undefined, longTasks: [] };
  window.__benchProbe = probe;
  const usable = () => {
    const field = document.querySelector('.panel--search input[type="search"]');
    return field && !field.disabled && document.querySelector('.panel--search .result-list .bookmark, #bench-ready');
  };
  const watch = new MutationObserver(() => {
    if (probe.ready === undefined && usable()) {
      const seen = performance.now();
      requestAnimationFrame(() => { probe.ready = performance.now(); probe.readySeen = seen; });
    }
    if (probe.keyAt !== undefined) {
      requestAnimationFrame(() => { probe.drawnAt = performance.now(); });
    }
  });
  const start = () => watch.observe(document.documentElement, { childList: true, subtree: true, characterData: true, attributes: true });
  if (document.documentElement) start(); else document.addEventListener('DOMContentLoaded', start);
  addEventListener('keydown', (event) => { probe.keyAt = event.timeStamp; probe.drawnAt = undefined; }, true);
  try {
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) probe.longTasks.push({ start: entry.startTime, duration: entry.duration });
    }).observe({ type: 'longtask', buffered: true });
  } catch {}
})();`;

const BLANK_PAGE =
  '<!doctype html><html><head><meta charset="utf-8"><title>blank</title></head><body></body></html>';
// A bare text field whose input is echoed into the page: dispatch, one small change, the next frame.
// Its script is a file of its own, as the host's Content-Security-Policy refuses inline scripts.
const FIELD_PAGE =
  '<!doctype html><html><head><meta charset="utf-8"><title>field</title></head><body>' +
  '<input id="field" type="search"><p id="echo"></p><script src="field.js"></script></body></html>';
const FIELD_SCRIPT =
  'const f = document.getElementById("field"); const e = document.getElementById("echo");' +
  'f.addEventListener("input", () => { e.textContent = f.value; });';

// As a text, so that the bundler that runs this file adds nothing to the function the page runs.
const WAIT_FOR_CREATED_NOTICE = `new Promise((resolve) => {
  const seen = () => [...document.querySelectorAll('.qnd-notice__text')].some((n) => !n.closest('[hidden]') && n.textContent.includes('Bookmark created'));
  if (seen()) return resolve(performance.now());
  const watch = new MutationObserver(() => {
    if (seen()) { watch.disconnect(); resolve(performance.now()); }
  });
  watch.observe(document.body, { childList: true, subtree: true, characterData: true });
})`;

interface Probe {
  ready?: number;
  drawnAt?: number;
  keyAt?: number;
  longTasks: { start: number; duration: number }[];
}

const median = (values: number[]) => quantile(values, 0.5);
function quantile(values: number[], q: number): number {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil(q * sorted.length) - 1)];
}
const fixed = (value: number, digits = 1) => (Number.isFinite(value) ? value.toFixed(digits) : '–');
const kB = (bytes: number) => `${fixed(bytes / 1024)} kB`;
const bytes = (count: number) => `${count.toLocaleString('en-GB')} bytes`;

function spread(values: number[], unit = 'ms'): string {
  return `median ${fixed(median(values))} ${unit}, p95 ${fixed(quantile(values, 0.95))} ${unit}`;
}

function line(label: string, text: string): void {
  console.log(`  ${label.padEnd(44)}${text}`);
}

function viteBuild(args: string[], env: NodeJS.ProcessEnv): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(
      process.execPath,
      [join(PROJECT_ROOT, 'node_modules/vite/bin/vite.js'), 'build', '--logLevel', 'warn', ...args],
      { cwd: PROJECT_ROOT, env: { ...process.env, ...env }, stdio: ['ignore', 'inherit', 'inherit'] },
    );
    child.once('error', reject);
    child.once('exit', (code) =>
      code === 0 ? resolve() : reject(new Error(`vite build ${args.join(' ')} exited with ${code}`)),
    );
  });
}

async function throttle(page: Page, rate: number): Promise<CDPSession> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  return cdp;
}

async function probe(page: Page): Promise<Probe> {
  return page.evaluate(() => (window as unknown as { __benchProbe: Probe }).__benchProbe);
}

async function waitReady(page: Page, timeout = 120_000): Promise<number> {
  await page.waitForFunction(
    () => (window as unknown as { __benchProbe: Probe }).__benchProbe?.ready !== undefined,
    undefined,
    { timeout, polling: 20 },
  );
  return (await probe(page)).ready!;
}

async function newContext(browser: Browser): Promise<BrowserContext> {
  const context = await browser.newContext({ viewport: PHONE, serviceWorkers: 'block' });
  await context.addInitScript(PAGE_PROBE);
  return context;
}

async function writeSettings(page: Page, settings: Record<string, unknown>): Promise<void> {
  await page.evaluate(
    (entries) =>
      new Promise<void>((resolve, reject) => {
        const open = indexedDB.open('quendal');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const tx = open.result.transaction('settings', 'readwrite');
          for (const [key, value] of Object.entries(entries)) tx.objectStore('settings').put(value, key);
          tx.oncomplete = () => {
            open.result.close();
            resolve();
          };
          tx.onerror = () => reject(tx.error);
        };
      }),
    settings,
  );
}

/** A fresh device at the login form with the sync ID filled in: the moment before tapping Sync. */
async function atLoginForm(page: Page, appUrl: string, sync: CreatedSync): Promise<void> {
  await page.goto(`${appUrl}/`);
  await page.waitForFunction(() => document.querySelector('.app') !== null);
  await page.waitForFunction(
    () =>
      new Promise<boolean>((resolve) => {
        const open = indexedDB.open('quendal');
        open.onsuccess = () => {
          const db = open.result;
          if (!db.objectStoreNames.contains('settings')) return resolve(false);
          const get = db.transaction('settings').objectStore('settings').get('appVersion');
          get.onsuccess = () => resolve(get.result !== undefined);
          get.onerror = () => resolve(false);
        };
        open.onerror = () => resolve(false);
      }),
  );
  await writeSettings(page, { displayHelp: false, syncId: sync.syncId, serviceUrl: sync.serviceUrl });
  await page.reload();
  await page.locator('#syncForm_Password').fill(PASSWORD);
}

async function tapSyncAndWait(page: Page): Promise<number> {
  const button = page.getByRole('button', { name: 'Sync', exact: true });
  await page.evaluate(() => {
    const state = (window as unknown as { __benchProbe: Probe }).__benchProbe;
    state.ready = undefined;
  });
  const handle = await button.elementHandle();
  const tapped = await page.evaluate((element) => {
    const at = performance.now();
    (element as HTMLElement).click();
    return at;
  }, handle);
  return (await waitReady(page)) - tapped;
}

async function importSteps(page: Page, appUrl: string): Promise<void> {
  await page.evaluate(async (url) => {
    (window as unknown as { __benchSteps: unknown }).__benchSteps = await import(/* @vite-ignore */ url);
  }, `${appUrl}${PAGE_PREFIX}/steps.js`);
}

interface StepsWindow {
  __benchSteps: typeof import('./browserSteps');
}

async function measureJoin(browser: Browser, appUrl: string, sync: CreatedSync, plan: Plan) {
  const taps: number[] = [];
  const references: number[] = [];
  const steps: JoinSteps[] = [];
  for (let run = 0; run < plan.joinRuns; run++) {
    const context = await newContext(browser);
    try {
      const page = await context.newPage();
      await atLoginForm(page, appUrl, sync);
      taps.push(await tapSyncAndWait(page));
      await importSteps(page, appUrl);
      const measured = await page.evaluate(
        ({ serviceUrl, syncId, password }) =>
          (window as unknown as StepsWindow).__benchSteps.joinSteps(serviceUrl, syncId, password),
        { serviceUrl: sync.serviceUrl, syncId: sync.syncId, password: PASSWORD },
      );
      steps.push(measured);
      references.push(Object.values(measured).reduce((sum, ms) => sum + ms, 0) + NEW_TAB_LINKS_DELAY_MS);
    } finally {
      await context.close();
    }
  }
  const ratios = taps.map((tap, i) => tap / references[i]);
  line('join, tap Sync to search screen', spread(taps));
  const part = (key: keyof JoinSteps) => `${key} ${fixed(median(steps.map((s) => s[key])))}`;
  line(
    '  its steps + view delay',
    `${spread(references)} (${(['derive', 'fetch', 'decrypt', 'decompress', 'parse'] as const)
      .map(part)
      .join(', ')}, delay ${NEW_TAB_LINKS_DELAY_MS})`,
  );
  line(
    '  join / (steps + delay)',
    `median ${fixed(median(ratios), 2)}x, p95 ${fixed(quantile(ratios, 0.95), 2)}x (target ≤ 1.5x)`,
  );
}

/** Joins once in a context that is kept: the device with the sync cached. */
async function joinedContext(browser: Browser, appUrl: string, sync: CreatedSync) {
  const context = await newContext(browser);
  const page = await context.newPage();
  await atLoginForm(page, appUrl, sync);
  await tapSyncAndWait(page);
  // Let the join's writes and the index settle before the device is used again.
  await page.waitForTimeout(1000);
  return { context, page };
}

const START_TRACE_DIR = process.env.QUENDAL_BENCH_START_TRACE?.trim() || undefined;
const START_TRACE_CATEGORIES = [
  'blink.user_timing',
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'v8.execute',
  'loading',
];

interface TraceEvent {
  name: string;
  ts: number;
  dur?: number;
  tid: number;
  args?: { data?: { documentLoaderURL?: string; url?: string } };
}

/**
 * The main thread's tasks of one start-up, from the navigation to the moment the screen was usable,
 * with the longest events inside each: where the time before the first screen goes.
 */
function startTraceSummary(file: string, readyMs: number): void {
  const events = (JSON.parse(readFileSync(file, 'utf8')) as { traceEvents: TraceEvent[] }).traceEvents;
  const navigation = events
    .filter((e) => e.name === 'navigationStart' && e.args?.data?.documentLoaderURL)
    .sort((a, b) => a.ts - b.ts)
    .pop();
  if (!navigation) return;
  const start = navigation.ts;
  const end = start + readyMs * 1000;
  const main = navigation.tid;
  const inThread = events.filter((e) => e.tid === main && e.ts >= start && e.ts <= end && (e.dur ?? 0) > 0);
  console.log(`  (trace: ${file}; main-thread tasks over 1 ms before the screen was usable)`);
  for (const task of inThread.filter((e) => e.name === 'RunTask' && e.dur! > 1000)) {
    const inner = inThread
      .filter((e) => e.name !== 'RunTask' && e.ts >= task.ts && e.ts < task.ts + task.dur! && e.dur! > 300)
      .sort((a, b) => b.dur! - a.dur!)
      .slice(0, 3)
      .map(
        (e) => `${e.name} ${fixed(e.dur! / 1000)}${e.args?.data?.url ? ` ${basename(e.args.data.url)}` : ''}`,
      );
    line(
      `    at ${fixed((task.ts - start) / 1000)} ms`,
      `${fixed(task.dur! / 1000)} ms  ${inner.join(', ')}`,
    );
  }
}

async function measureStartUp(page: Page, appUrl: string, plan: Plan, rate: number, scripts: Set<string>) {
  const cdp = await throttle(page, rate);
  const app: number[] = [];
  const blank: number[] = [];
  let heap = 0;
  try {
    for (let run = 0; run < plan.startRuns; run++) {
      await page.goto(`${appUrl}${PAGE_PREFIX}/blank.html`);
      blank.push(
        await page.evaluate(
          () => new Promise<number>((resolve) => requestAnimationFrame(() => resolve(performance.now()))),
        ),
      );
      await page.goto(`${appUrl}/`);
      app.push(await waitReady(page));
      if (run === 0) {
        for (const entry of await page.evaluate(() =>
          performance
            .getEntriesByType('resource')
            .filter((e) => e.startTime <= (window as unknown as { __benchProbe: Probe }).__benchProbe.ready!)
            .map((e) => e.name),
        )) {
          if (entry.endsWith('.js')) scripts.add(basename(new URL(entry).pathname));
        }
      }
    }
    // One start-up more, traced and left out of the figures (tracing slows it).
    if (START_TRACE_DIR) {
      const file = join(START_TRACE_DIR, `start-${rate}x.trace.json`);
      mkdirSync(START_TRACE_DIR, { recursive: true });
      const browser = page.context().browser()!;
      await browser.startTracing(page, { path: file, categories: START_TRACE_CATEGORIES });
      await page.goto(`${appUrl}/`);
      const ready = await waitReady(page);
      await browser.stopTracing();
      startTraceSummary(file, ready);
    }
    await cdp.send('HeapProfiler.collectGarbage');
    heap = ((await cdp.send('Runtime.getHeapUsage')) as { usedSize: number }).usedSize;
  } finally {
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    await cdp.detach();
  }
  const ratios = app.map((ms, i) => ms / blank[i]);
  line(`start-up to usable search, ${rate}x CPU`, `${spread(app)}; blank page ${spread(blank)}`);
  line(
    '  start-up / blank page',
    `median ${fixed(median(ratios), 1)}x, p95 ${fixed(quantile(ratios, 0.95), 1)}x; JS heap after start ${fixed(heap / 1e6)} MB`,
  );
}

/**
 * Types each query key by key, each key after the page has settled, and times key to drawn frame.
 * Gives the times and, beside each, the text typed so far.
 */
async function typeQueries(page: Page, field: string, queries: string[], clear: () => Promise<void>) {
  const times: number[] = [];
  const typed: string[] = [];
  for (const query of queries) {
    await clear();
    await page.waitForTimeout(SETTLE_MS);
    for (let at = 0; at < query.length; at++) {
      const key = query[at];
      await page.evaluate(() => {
        const state = (window as unknown as { __benchProbe: Probe }).__benchProbe;
        state.keyAt = undefined;
        state.drawnAt = undefined;
      });
      await page.locator(field).press(key === ' ' ? 'Space' : key);
      await page.waitForTimeout(SETTLE_MS);
      const state = await probe(page);
      if (state.keyAt !== undefined && state.drawnAt !== undefined) {
        times.push(state.drawnAt - state.keyAt);
        typed.push(query.slice(0, at + 1));
      }
    }
  }
  return { times, typed };
}

async function measureKeystrokes(page: Page, appUrl: string, plan: Plan, rate: number) {
  const field = page.locator('.panel--search input[type="search"]');
  const profileDir = process.env.QUENDAL_BENCH_KEYS_PROFILE;
  await page.goto(`${appUrl}/`);
  await waitReady(page);
  await page.waitForTimeout(1000);
  const cdp = await throttle(page, rate);
  try {
    if (profileDir) {
      await cdp.send('Profiler.enable');
      await cdp.send('Profiler.setSamplingInterval', { interval: 100 });
      await cdp.send('Profiler.start');
    }
    const tracing = profileDir ? page.context().browser() : null;
    if (tracing && profileDir) {
      await tracing.startTracing(page, {
        path: join(profileDir, `keys-${rate}x.trace.json`),
        categories: ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'blink', 'v8'],
      });
    }
    const app = await typeQueries(page, '.panel--search input[type="search"]', plan.queries, () =>
      field.fill(''),
    );
    if (tracing) await tracing.stopTracing();
    if (profileDir) {
      const { profile } = (await cdp.send('Profiler.stop')) as { profile: unknown };
      const file = join(profileDir, `keys-${rate}x.cpuprofile`);
      writeFileSync(file, JSON.stringify(profile));
      console.log(`  (profile: ${file})`);
    }
    await page.goto(`${appUrl}${PAGE_PREFIX}/field.html`);
    const bare = await typeQueries(page, '#field', plan.queries, () => page.locator('#field').fill(''));
    line(`keystroke to results drawn, ${rate}x CPU`, `${spread(app.times)} over ${app.times.length} keys`);
    line('  keystroke into a bare field', spread(bare.times));
    if (profileDir) {
      line('  each key', app.typed.map((text, i) => `${text} ${fixed(app.times[i])}`).join(', '));
    }
  } finally {
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    await cdp.detach();
  }
}

const PROFILE_DIR = process.env.QUENDAL_BENCH_PROFILE?.trim() || undefined;

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
  hitCount?: number;
}

/** Writes a CPU profile and prints the functions that took the most time of their own. */
function writeProfile(
  label: string,
  profile: { nodes: ProfileNode[]; samples?: number[]; timeDeltas?: number[] },
) {
  if (!PROFILE_DIR) return;
  mkdirSync(PROFILE_DIR, { recursive: true });
  const file = join(PROFILE_DIR, `${label}.cpuprofile`);
  writeFileSync(file, JSON.stringify(profile));
  const byNode = new Map(profile.nodes.map((node) => [node.id, node]));
  const self = new Map<string, number>();
  const samples = profile.samples ?? [];
  const deltas = profile.timeDeltas ?? [];
  for (let i = 0; i < samples.length; i++) {
    const frame = byNode.get(samples[i])?.callFrame;
    if (!frame || frame.functionName === '(idle)') continue;
    const name = `${frame.functionName || '(anonymous)'} ${basename(frame.url)}:${frame.lineNumber + 1}`;
    self.set(name, (self.get(name) ?? 0) + (deltas[i + 1] ?? deltas[i] ?? 0) / 1000);
  }
  console.log(`  profile ${file}: self time`);
  for (const [name, ms] of [...self].sort((a, b) => b[1] - a[1]).slice(0, 25))
    line(`    ${name}`.slice(0, 90), `${fixed(ms)} ms`);
}

async function measureSave(
  page: Page,
  appUrl: string,
  sync: CreatedSync,
  scratch: CreatedSync,
  plan: Plan,
  label: string,
) {
  await page.goto(`${appUrl}/`);
  await waitReady(page);
  await page.waitForTimeout(1000);
  const taps: number[] = [];
  const longest: number[] = [];
  const over: number[] = [];
  for (let run = 0; run < plan.saveRuns; run++) {
    await page.getByRole('button', { name: 'Add Bookmark' }).click();
    // A pointer resting on the notice bar holds its notice open.
    await page.mouse.move(1, 1);
    await page.locator('#bookmarkForm_Title').fill(`Benchmark page ${run}`);
    await page.locator('#bookmarkForm_Url').fill(`bench.quendal.test/${run}/${Date.now()}`);
    const add = page.locator('.sheet__footer').getByRole('button', { name: 'Add Bookmark' });
    await add.waitFor();
    const handle = await add.elementHandle();
    const profiling = PROFILE_DIR !== undefined && run === plan.saveRuns - 1;
    const cdp = profiling ? await page.context().newCDPSession(page) : undefined;
    if (cdp) {
      await cdp.send('Profiler.enable');
      await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
      await cdp.send('Profiler.start');
    }
    const tapped = await page.evaluate((element) => {
      const state = (window as unknown as { __benchProbe: Probe }).__benchProbe;
      state.longTasks = [];
      const at = performance.now();
      (element as HTMLElement).click();
      return at;
    }, handle);
    const noticed = await page.evaluate<number>(WAIT_FOR_CREATED_NOTICE);
    taps.push(noticed - tapped);
    // The long tasks of the save: from the tap until the sync has settled after the notice.
    await page.waitForTimeout(1500);
    if (cdp) {
      const { profile } = await cdp.send('Profiler.stop');
      await cdp.detach();
      writeProfile(`save-${label}`, profile);
    }
    const tasks = (await probe(page)).longTasks.filter((task) => task.start >= tapped - 1);
    longest.push(tasks.reduce((most, task) => Math.max(most, task.duration), 0));
    over.push(tasks.filter((task) => task.duration > LONG_TASK_LIMIT_MS).length);
    // The next save waits for a notice of its own.
    await page.locator('.qnd-notice__text').first().waitFor({ state: 'hidden', timeout: 15_000 });
  }
  await importSteps(page, appUrl);
  const { runs } = await page.evaluate(
    (options) => (window as unknown as StepsWindow).__benchSteps.saveSteps(options),
    {
      serviceUrl: sync.serviceUrl,
      syncId: sync.syncId,
      password: PASSWORD,
      scratchSyncId: scratch.syncId,
      scratchPassword: PASSWORD,
      lastUpdated: scratch.lastUpdated,
      runs: plan.saveRuns,
    },
  );
  const references = runs.map((r: SaveSteps) => r.encrypt + r.roundTrip);
  const ratios = taps.map((tap, i) => tap / references[Math.min(i, references.length - 1)]);
  // The notice is shown a fixed moment after the save completes, as the join's screen is: set
  // beside its reference with that delay too, as the join row is.
  const withDelay = taps.map(
    (tap, i) => tap / (references[Math.min(i, references.length - 1)] + CHANGE_NOTICE_DELAY_MS),
  );
  line('save, tap to "Bookmark created"', spread(taps));
  line(
    '  EncryptData + one round trip',
    `${spread(references)} (encrypt ${fixed(median(runs.map((r: SaveSteps) => r.encrypt)))}, round trip ${fixed(median(runs.map((r: SaveSteps) => r.roundTrip)))})`,
  );
  line(
    '  save / (encrypt + round trip)',
    `median ${fixed(median(ratios), 2)}x, p95 ${fixed(quantile(ratios, 0.95), 2)}x (target ≤ 1.3x)`,
  );
  line(
    `  save / (encrypt + round trip + ${CHANGE_NOTICE_DELAY_MS} ms)`,
    `median ${fixed(median(withDelay), 2)}x, p95 ${fixed(quantile(withDelay, 0.95), 2)}x (the notice's own delay counted)`,
  );
  line(
    `  main-thread tasks during a save`,
    `longest median ${fixed(median(longest))} ms, max ${fixed(Math.max(...longest))} ms; over ${LONG_TASK_LIMIT_MS} ms: ${over.reduce((a, b) => a + b, 0)} in ${over.length} saves`,
  );
}

async function measureTraceLog(browser: Browser, appUrl: string) {
  const context = await newContext(browser);
  try {
    const page = await context.newPage();
    await page.goto(`${appUrl}${PAGE_PREFIX}/blank.html`);
    await importSteps(page, appUrl);
    const blocks = await page.evaluate(
      ({ total, block }) => (window as unknown as StepsWindow).__benchSteps.traceLogBlocks(total, block),
      { total: TRACE_LOG_LINES, block: TRACE_LOG_BLOCK },
    );
    const first = blocks[0];
    const last = blocks[blocks.length - 1];
    line(
      'trace log, per 1000 lines',
      `${fixed(first / 1000, 2)} s at the start, ${fixed(last / 1000, 2)} s at ${TRACE_LOG_LINES - TRACE_LOG_BLOCK} lines (ratio ${fixed(last / first, 1)}x, target about 1x)`,
    );
  } finally {
    await context.close();
  }
}

// The first screen's budget, in bytes of gzip (1 kB = 1024 bytes here, as everywhere in this report).
const FIRST_SCREEN_BUDGET = 60 * 1024;

/**
 * Every chunk's size gzipped by zlib at its default level, and the sum of those the browser asked
 * for before the first screen was usable, in bytes, so that the figure can be checked against the
 * build: node -e "console.log(require('zlib').gzipSync(require('fs').readFileSync(FILE)).length)".
 */
function bundleReport(firstScreen: Set<string>): void {
  const assets = join(APP_DIR, 'assets');
  const chunks = readdirSync(assets)
    .filter((file) => file.endsWith('.js'))
    .map((file) => ({ file, gzip: gzipSync(readFileSync(join(assets, file))).length }))
    .sort((a, b) => b.gzip - a.gzip);
  console.log(`\n  JavaScript, gzip (in ${assets})`);
  for (const chunk of chunks) {
    const first = firstScreen.has(chunk.file);
    line(
      `    ${chunk.file}${first ? ' (first screen)' : ''}`,
      `${kB(chunk.gzip)}${first ? ` = ${bytes(chunk.gzip)}` : ''}`,
    );
  }
  const before = chunks.filter((chunk) => firstScreen.has(chunk.file)).reduce((sum, c) => sum + c.gzip, 0);
  const total = chunks.reduce((sum, c) => sum + c.gzip, 0);
  line('  loaded before the first screen', `${kB(before)} of ${kB(total)} (target ≤ 60 kB)`);
  line(
    '    in bytes',
    `${bytes(before)} of ${bytes(FIRST_SCREEN_BUDGET)}: ${bytes(FIRST_SCREEN_BUDGET - before)} to spare`,
  );
}

function listSetting(name: string): string[] | undefined {
  const value = process.env[name]?.trim();
  return value ? value.split(',').map((item) => item.trim()) : undefined;
}

export async function run(options: { quick?: boolean } = {}): Promise<void> {
  const sizes = listSetting('QUENDAL_BENCH_SIZES')?.map(Number);
  const plan = { ...(options.quick ? QUICK : FULL), ...(sizes ? { sizes } : {}) };
  const rows = new Set(
    listSetting('QUENDAL_BENCH_ROWS') ?? ['join', 'start', 'keys', 'save', 'log', 'bundle'],
  );
  const dataDir = mkdtempSync(join(tmpdir(), 'quendal-bench-browser-'));
  const host = await startAppHost({
    port: 0,
    distDir: APP_DIR,
    databaseFile: join(dataDir, 'sync-service.sqlite'),
    mounts: [{ prefix: PAGE_PREFIX, dir: PAGE_DIR }],
    service: { maxSyncSize: MAX_SYNC_SIZE },
    log: () => {},
  });
  let browser: Browser | undefined;
  try {
    const env = {
      VITE_QUENDAL_DEFAULT_SERVICE_URL: host.serviceUrl,
      VITE_QUENDAL_RELEASE_LATEST_URL: `${host.url}${PAGE_PREFIX}/latest.json`,
    };
    await Promise.all([
      viteBuild(['--outDir', APP_DIR, '--emptyOutDir', ...(PROFILE_DIR ? ['--minify', 'false'] : [])], env),
      viteBuild(['--config', 'bench/browserPage.config.ts'], env),
    ]);
    writeFileSync(join(PAGE_DIR, 'blank.html'), BLANK_PAGE);
    writeFileSync(join(PAGE_DIR, 'field.html'), FIELD_PAGE);
    writeFileSync(join(PAGE_DIR, 'field.js'), FIELD_SCRIPT);

    browser = await chromium.launch({ executablePath: CHROMIUM_EXECUTABLE, args: CHROMIUM_ARGS });
    console.log(
      `Browser: the built app in headless Chromium ${browser.version()}${options.quick ? ' (quick)' : ''}`,
    );
    const firstScreen = new Set<string>();
    if (rows.has('log')) await measureTraceLog(browser, host.url);
    for (const count of plan.sizes) {
      const tree = generateBookmarkTree(count);
      const json = JSON.stringify(tree);
      const sync = await createSync({ serviceUrl: host.serviceUrl, password: PASSWORD, bookmarks: tree });
      const scratch = await createSync({ serviceUrl: host.serviceUrl, password: PASSWORD, bookmarks: tree });
      console.log(`\n  ${count} bookmarks (${fixed(json.length / 1e6, 1)} MB of JSON)`);
      if (rows.has('join')) await measureJoin(browser, host.url, sync, plan);
      if (!['start', 'keys', 'save', 'bundle'].some((row) => rows.has(row))) continue;
      const { context, page } = await joinedContext(browser, host.url, sync);
      try {
        // The bundle report needs the start-up's list of what loads before the first screen.
        if (rows.has('start') || rows.has('bundle')) {
          for (const rate of plan.throttles) await measureStartUp(page, host.url, plan, rate, firstScreen);
        }
        if (rows.has('keys'))
          for (const rate of plan.throttles) await measureKeystrokes(page, host.url, plan, rate);
        if (rows.has('save')) await measureSave(page, host.url, sync, scratch, plan, String(count));
      } finally {
        await context.close();
      }
    }
    if (rows.has('bundle')) bundleReport(firstScreen);
  } finally {
    await browser?.close();
    await host.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
