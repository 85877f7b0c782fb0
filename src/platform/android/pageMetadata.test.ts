// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ErrorCodes, Global } from '../../core/global';
import { extractMetadata } from './metadataExtraction';
import { defaultHtmlParser } from './pageMetadata';
import { bringUp, createHarness, VIEWS, type AndroidHarness } from '../../../test/support/androidFakes';

/**
 * The head is inserted as raw HTML source, so whatever the tables write in an attribute is decoded
 * once by the parser before the extraction sees it. A reference that makePlain is meant to decode
 * therefore has to be written doubly encoded.
 */
function page(head: string, body = ''): string {
  return `<!DOCTYPE html><html><head>${head}</head><body>${body}</body></html>`;
}

/**
 * Runs the real parser and the extraction together, on the DOMParser of the happy-dom environment.
 * These tables need neither the harness nor a fake clock.
 */
const extract = (html: string) => extractMetadata(defaultHtmlParser(html));

describe('extraction', () => {
  // Each step of the title chain is reached only when the one before gives undefined. With an
  // empty OG:TITLE beside a filled og:title, lookupMeta settles on the upper-case tag before it
  // reads any content, contentOf turns '' into undefined, and the Twitter title is next. For the
  // character reference, the parser turns "Tom &amp;amp; Jerry" into "Tom &amp; Jerry" and
  // makePlain turns that into "Tom & Jerry".
  it.each([
    {
      why: 'the Open Graph title wins over the title element',
      html: page('<title>Element</title><meta property="og:title" content="Open Graph">'),
      title: 'Open Graph',
    },
    {
      why: 'an empty Open Graph title falls through to the Twitter title',
      html: page(
        '<title>Element</title><meta property="og:title" content=""><meta name="twitter:title" content="Twitter">',
      ),
      title: 'Twitter',
    },
    {
      why: 'an empty upper-case Open Graph tag hides a filled lower-case one',
      html: page(
        '<meta property="OG:TITLE" content=""><meta property="og:title" content="Lower">' +
          '<meta name="twitter:title" content="Twitter">',
      ),
      title: 'Twitter',
    },
    {
      why: 'the upper-case tag is taken before an earlier lower-case one',
      html: page('<meta property="og:title" content="Lower"><meta property="OG:TITLE" content="Upper">'),
      title: 'Upper',
    },
    {
      why: 'mixed case is not recognised',
      html: page('<title>Element</title><meta property="Og:Title" content="Mixed">'),
      title: 'Element',
    },
    {
      why: 'the title element’s white space is collapsed',
      html: page('<title>\n  Spread\t over   lines \n</title>'),
      title: 'Spread over lines',
    },
    {
      why: 'a character reference decodes to its character',
      html: page('<meta property="og:title" content="Tom &amp;amp; Jerry">'),
      title: 'Tom & Jerry',
    },
    {
      why: 'markup in a title stays as text',
      html: page('<title>&lt;b&gt;Bold&lt;/b&gt; claims</title>'),
      title: '<b>Bold</b> claims',
    },
    { why: 'a page without a title gives the empty text', html: page(''), title: '' },
  ])('title: $why', ({ html, title }) => {
    // An untitled page must give '' and not undefined: GetPageMetadata tests this value for
    // emptiness to decide whether to keep the shared title.
    expect(extract(html).title).toBe(title);
  });

  // The tags stand in the reverse of their priority, so a lookup that simply took the first tag in
  // the document would fail. The padding in " Open Graph " is removed by makePlain. The title
  // element is no fallback here: without a description tag the result is ''.
  it.each([
    {
      why: 'Open Graph first',
      html: page(
        '<meta name="description" content="Plain"><meta name="twitter:description" content="Twitter">' +
          '<meta property="og:description" content=" Open Graph ">',
      ),
      description: 'Open Graph',
    },
    {
      why: 'then Twitter',
      html: page(
        '<meta name="description" content="Plain"><meta name="twitter:description" content="Twitter">',
      ),
      description: 'Twitter',
    },
    {
      why: 'then the plain description, upper case first',
      html: page('<meta name="description" content="lower"><meta name="DESCRIPTION" content="UPPER">'),
      description: 'UPPER',
    },
    { why: 'otherwise the empty text', html: page('<title>T</title>'), description: '' },
  ])('description: $why', ({ html, description }) => {
    expect(extract(html).description).toBe(description);
  });

  // Keywords are split at literal commas first and decoded piece by piece. "salt&amp;#44;
  // pepper,herbs" is parsed to "salt&#44; pepper,herbs", split into two pieces, and the first
  // decodes to "salt, pepper"; the joined text then no longer shows where that keyword ends. In
  // the video case the candidates are upper, lower, alpha, upper, beta, and the Set keeps the
  // first place of each, which gives upper,lower,alpha,beta.
  it.each([
    {
      why: 'keywords are trimmed and repeats dropped, with no spaces added',
      html: page('<meta name="keywords" content="news, World,news ,sport">'),
      tags: 'news,World,sport',
    },
    {
      why: 'video tags come first, upper case before lower case, and a repeated keyword is dropped',
      html: page(
        '<meta property="og:video:tag" content="lower">' +
          '<meta property="OG:VIDEO:TAG" content="upper">' +
          '<meta property="OG:VIDEO:TAG" content="">' +
          '<meta name="keywords" content="alpha,upper,beta">',
      ),
      tags: 'upper,lower,alpha,beta',
    },
    {
      why: 'repeats are compared with case',
      html: page('<meta name="keywords" content="News,news">'),
      tags: 'News,news',
    },
    {
      why: 'an encoded comma stays inside its keyword',
      html: page('<meta name="keywords" content="salt&amp;#44; pepper,herbs">'),
      tags: 'salt, pepper,herbs',
    },
    {
      why: 'empty pieces give nothing',
      html: page('<meta name="keywords" content=" , ,">'),
      tags: undefined,
    },
    { why: 'no keywords give none', html: page('<title>T</title>'), tags: undefined },
  ])('tags: $why', ({ html, tags }) => {
    // toBe tells undefined from '', so a page whose pieces are all empty has to report no tags,
    // not an empty list joined to ''.
    expect(extract(html).tags).toBe(tags);
  });
});

const SHARED = 'https://news.example/story';
/**
 * Carries a title element as well as an Open Graph title, so an expected "The story" also shows
 * which of the two was read.
 */
const ARTICLE = page(
  '<title>Element title</title><meta property="og:title" content="The story">' +
    '<meta name="description" content="What happened"><meta name="keywords" content="news,world">',
);

describe('retrieving a page', () => {
  beforeEach(() => {
    // The overlay delay and the 10 s time-out are reached by advancing this clock, so no test
    // really waits.
    vi.useFakeTimers();
  });
  afterEach(() => {
    // Puts the real clock back, so that a faked one does not carry over into a later test.
    vi.useRealTimers();
  });

  // Gives each test its own harness, already brought up, so the recorded loads, overlay shows and
  // log lines belong to that test alone.
  async function ready(): Promise<AndroidHarness> {
    const h = createHarness({ settings: { appVersion: Global.AppVersion } });
    await bringUp(h);
    return h;
  }

  /** Opens the bookmark form for a shared page and hands back the metadata call the form makes. */
  async function sharedPageCall(h: AndroidHarness, title = 'Shared title') {
    // The setting, the intent and the onEnter hook must all be in place before resume, because
    // resuming is what opens the form for the shared page.
    await h.device.storage.set('syncEnabled', true);
    h.device.control.intent({ hasExtras: true, text: SHARED, subject: title });
    let call: Promise<unknown> | undefined;
    h.vm.onEnter = (view) => {
      if (view === VIEWS.bookmark) {
        // Called without an address, so the page comes from the layer's state. It has to be asked
        // for at the moment the form opens, as the state forgets the shared page afterwards.
        call = h.platform.GetPageMetadata(true);
        // Marks a rejection as handled, since the call may fail before the test gets to await it.
        // `call` itself is still the original promise, so the test sees the failure all the same.
        call.catch(() => undefined);
      }
    };
    h.device.control.resume();
    // Advancing by 0 ms moves no time but lets the pending promise steps run, and the form opens
    // within them.
    await vi.advanceTimersByTimeAsync(0);
    if (!call) throw new Error('the form did not ask for metadata');
    // Wrapped, so that awaiting this helper does not wait for the metadata itself.
    return { call };
  }

  // With neither an address nor a shared page, record.url is undefined and the function returns
  // before the network check. This counts as a normal completion, not as a failure.
  it('completes with nothing and disables the add button when there is no page at all', async () => {
    const h = await ready();
    await expect(h.platform.GetPageMetadata(true)).resolves.toBeUndefined();
    expect(h.vm.bookmark.addButtonDisabledUntilEditForm).toBe(true);
    expect(h.device.control.loads).toEqual([]);
  });

  it('reads the given page behind an overlay that appears after 250 ms, then closes the browser', async () => {
    const h = await ready();
    const call = h.platform.GetPageMetadata(true, 'https://news.example/other');
    // The overlay is due at 250 ms, so the load is left unanswered until then.
    await vi.advanceTimersByTimeAsync(250);
    expect(h.device.control.spinner).toMatchObject({ visible: true, dismissible: true });
    const [load] = h.device.control.loads;
    expect(load.url).toBe('https://news.example/other');
    // The fake browser answers only when the test settles the load, which lets each test choose
    // the moment the page arrives.
    load.result.resolve(ARTICLE);
    await expect(call).resolves.toEqual({
      title: 'The story',
      url: 'https://news.example/other',
      description: 'What happened',
      tags: 'news,world',
    });
    expect(h.device.control.spinner.visible).toBe(false);
    // The signal is aborted after a success too: finish calls close on every path, and aborting is
    // how the hidden browser is told to shut.
    expect(load.signal?.aborted).toBe(true);
  });

  it('never shows the overlay for a page that answers at once', async () => {
    const h = await ready();
    const call = h.platform.GetPageMetadata(true, 'https://news.example/fast');
    // The metadata code loads with the first call; the page is asked for once it is there.
    await vi.advanceTimersByTimeAsync(0);
    h.device.control.loads[0].result.resolve(ARTICLE);
    await call;
    // Runs well past the 250 ms, to show that hiding the overlay also cancelled a show that was
    // still pending.
    await vi.advanceTimersByTimeAsync(1000);
    expect(h.device.control.spinner.shows).toEqual([]);
  });

  // The first two addresses fail the HTTP pattern, the third fails the network check. Both checks
  // throw before the overlay is requested and before the browser is opened, hence no loads and no
  // shows.
  it.each([
    { url: 'ftp://files.example/readme', online: true, why: 'an ftp address' },
    { url: 'news.example/story', online: true, why: 'an address without a scheme' },
    { url: 'https://news.example/story', online: false, why: 'no network' },
  ])('fails at once for $why, loading nothing', async ({ url, online }) => {
    const h = await ready();
    h.device.control.online = online;
    await expect(h.platform.GetPageMetadata(true, url)).rejects.toMatchObject({
      code: ErrorCodes.FailedGetPageMetadata,
    });
    expect(h.device.control.loads).toEqual([]);
    // Only the warning is expected here: these refusals have no underlying error, so nothing goes
    // through LogError.
    expect(h.utility.lines).toContainEqual({ level: 'warn', message: 'Didn’t get page metadata' });
    await vi.advanceTimersByTimeAsync(1000);
    expect(h.device.control.spinner.shows).toEqual([]);
  });

  // The HTTP pattern is applied only to an address passed as an argument, so for a shared page it
  // is the network check alone that refuses.
  it('fails without an overlay for the shared page when offline', async () => {
    const h = await ready();
    h.device.control.online = false;
    const { call } = await sharedPageCall(h);
    expect(await call.catch((error: unknown) => error)).toMatchObject({
      code: ErrorCodes.FailedGetPageMetadata,
    });
    expect(h.device.control.loads).toEqual([]);
    expect(h.device.control.spinner.shows).toEqual([]);
  });

  it('fails after 10 s for a page that never finishes, and closes the browser', async () => {
    const h = await ready();
    // The handler is attached at once because the rejection happens while the clock is being
    // advanced, before the test awaits the outcome.
    const outcome = h.platform
      .GetPageMetadata(true, 'https://slow.example/')
      .catch((error: unknown) => error);
    // The limit is 10000 ms: at 9999 the load must still be open, and one more millisecond ends
    // it.
    await vi.advanceTimersByTimeAsync(9999);
    expect(h.device.control.loads[0].signal?.aborted).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await outcome).toMatchObject({ code: ErrorCodes.FailedGetPageMetadata });
    expect(h.device.control.loads[0].signal?.aborted).toBe(true);
    expect(h.device.control.spinner.visible).toBe(false);
    // This message comes from GetPageMetadata's own timer. The fake load never settles, so the
    // call does not depend on the browser keeping to the timeoutMs it was given.
    expect(h.utility.lines).toContainEqual({
      level: 'error',
      message: 'Timed out loading URL',
      context: 'platform.handleResponse',
    });
  });

  // An error with an empty message would leave a blank log line, so the second case expects the
  // fixed text instead.
  it.each([
    { error: new Error('net::ERR_NAME_NOT_RESOLVED'), logged: 'net::ERR_NAME_NOT_RESOLVED' },
    { error: new Error(''), logged: 'Failed to load webpage' },
  ])('fails when the page does not load, logging "$logged"', async ({ error, logged }) => {
    const h = await ready();
    const call = h.platform.GetPageMetadata(true, 'https://gone.example/');
    // The metadata code loads with the first call; the page is asked for once it is there.
    await vi.advanceTimersByTimeAsync(0);
    h.device.control.loads[0].result.reject(error);
    await expect(call).rejects.toMatchObject({ code: ErrorCodes.FailedGetPageMetadata });
    expect(h.utility.lines).toContainEqual({
      level: 'error',
      message: logged,
      context: 'platform.handleResponse',
    });
  });

  it('fails when the page gives no content', async () => {
    const h = await ready();
    const call = h.platform.GetPageMetadata(true, 'https://empty.example/');
    // The metadata code loads with the first call; the page is asked for once it is there.
    await vi.advanceTimersByTimeAsync(0);
    // An empty string is still a string and gets as far as finish, which treats empty content as a
    // failure even though no error came with it.
    h.device.control.loads[0].result.resolve('');
    await expect(call).rejects.toMatchObject({ code: ErrorCodes.FailedGetPageMetadata });
  });

  it('keeps the shared title and address when the user cancels, and ignores the page that arrives later', async () => {
    const h = await ready();
    const { call } = await sharedPageCall(h, 'Shared title');
    await vi.advanceTimersByTimeAsync(250);
    h.device.control.spinner.dismiss();
    // Cancelling resolves with a copy of the record as it stood before loading, so there is no
    // description and there are no tags.
    await expect(call).resolves.toEqual({ title: 'Shared title', url: SHARED });
    const [load] = h.device.control.loads;
    expect(load.signal?.aborted).toBe(true);
    // The page arrives after the call was settled, so finish returns at its first check.
    load.result.resolve(ARTICLE);
    // Also passes the 10 s time-out, which must stay silent after a cancel.
    await vi.advanceTimersByTimeAsync(20000);
    expect(h.device.control.spinner.visible).toBe(false);
    // A cancel is the user's choice and not a failure: neither a warning nor an error may be
    // logged.
    expect(h.utility.lines.filter((line) => line.level !== 'info')).toEqual([]);
  });

  it('reads the shared page with its title as the default', async () => {
    const h = await ready();
    const { call } = await sharedPageCall(h);
    expect(h.device.control.loads[0].url).toBe(SHARED);
    h.device.control.loads[0].result.resolve(ARTICLE);
    // The shared title is only a default, so the page's own title replaces it.
    await expect(call).resolves.toMatchObject({ title: 'The story', url: SHARED });
  });

  it('keeps the shared title when the page has none of its own', async () => {
    const h = await ready();
    const { call } = await sharedPageCall(h, 'Shared title');
    // The extraction gives '' for this page, and the shared title survives because the two are
    // combined with || and not with ??.
    h.device.control.loads[0].result.resolve(
      page('<meta name="description" content="About it">', '<p>No title anywhere</p>'),
    );
    await expect(call).resolves.toMatchObject({
      title: 'Shared title',
      url: SHARED,
      description: 'About it',
    });
  });
});
