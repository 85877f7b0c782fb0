/*
 * Drives deferredOverlay with a loader whose outcome and timing the test controls, and checks what
 * reaches the real notice bar before, during and after loading. Calls go to the wrapper, release
 * ends the pending load, and settle lets the promise callbacks run before the recorded calls are
 * read. A load must have begun before release is called, since the loader is what sets it.
 */
import { describe, expect, it } from 'vitest';
import { deferredOverlay } from './browserDevice';

type Notice = { text: string; level?: string };

/** A notice bar that records what reaches it; its code arrives when the test says, or fails. */
function slowNotices(outcomes: ('arrive' | 'fail')[] = ['arrive']) {
  const calls: string[] = [];
  const logged: string[] = [];
  const real = {
    show: (notice: Notice) => void calls.push(`show ${notice.text}`),
    hide: () => void calls.push('hide'),
  };
  let release!: () => void;
  let loads = 0;
  const notices = deferredOverlay(
    'notice bar',
    () => {
      // Each load takes the next outcome and the last one repeats: with fail and arrive, the first
      // load fails and the second and later ones succeed.
      const outcome = outcomes[Math.min(loads++, outcomes.length - 1)];
      return new Promise<typeof real>((resolve, reject) => {
        release = () => (outcome === 'arrive' ? resolve(real) : reject(new Error('chunk not fetched')));
      });
    },
    (message) => void logged.push(message),
  );
  // A zero timer fires in a later task, after the promise callbacks already queued and those they
  // queue in turn.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
  // The arrow reads release when called: each load assigns a new function, and none is assigned
  // yet when this object is built.
  return { notices, calls, logged, release: () => release(), settle, loads: () => loads };
}

describe('the notice bar and the working overlay loaded after the first screen', () => {
  it('shows the latest notice given before the code arrived, once it has', async () => {
    const { notices, calls, release, settle, loads } = slowNotices();
    notices.show({ text: 'Working offline' });
    notices.show({ text: 'Bookmark created', level: 'success' });
    expect(calls).toEqual([]);
    release();
    await settle();
    expect(calls).toEqual(['show Bookmark created']);
    // Both notices share one load; the second replaces the first instead of queueing behind it.
    expect(loads()).toBe(1);
  });

  it('shows nothing for a notice hidden before the code arrived', async () => {
    const { notices, calls, release, settle } = slowNotices();
    notices.show({ text: 'Syncing' });
    notices.hide();
    release();
    await settle();
    expect(calls).toEqual([]);
  });

  it('hands each call straight on once the code is there, in the caller’s own task', async () => {
    const { notices, calls, release, settle } = slowNotices();
    const loading = notices.load();
    release();
    await loading;
    notices.show({ text: 'Link copied' });
    // Nothing is awaited between show and this check, so a wrapper that forwarded through a
    // promise would fail here.
    expect(calls).toEqual(['show Link copied']);
    notices.hide();
    expect(calls).toEqual(['show Link copied', 'hide']);
    await settle();
  });

  it('drops a notice whose code could not be fetched, says so, and fetches it again for the next', async () => {
    const { notices, calls, logged, release, settle, loads } = slowNotices(['fail', 'arrive']);
    notices.show({ text: 'Lost' });
    release();
    await settle();
    expect(calls).toEqual([]);
    expect(logged).toEqual(['The notice bar could not be loaded']);
    // The failed load must not be remembered, or this show would never start the second one that
    // release now completes.
    notices.show({ text: 'Connection to service lost' });
    release();
    await settle();
    expect(calls).toEqual(['show Connection to service lost']);
    expect(loads()).toBe(2);
  });
});
