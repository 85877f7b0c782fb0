// The bridge signals of a phone, made of the page's own events: readiness is the parsed document,
// resume is the page becoming visible again, the back button is a guard entry in the session
// history, and intents come from the share target (the launch address and the launch queue).
import type { ShellWindow } from './shellTexts';
import type { BridgeSignals, ShareIntent } from '../../platform/nativeDevice';
import { addressWithoutShare, intentFromAddress } from './intents';
import { createListeners } from '../../platform/listeners';

const GUARD_STATE = 'quendalBackGuard';

interface LaunchParams {
  targetURL?: string;
}
interface LaunchQueue {
  setConsumer(consumer: (params: LaunchParams) => void): void;
}

export interface Bridge extends BridgeSignals {
  /** Leaves the guard entry, so that the next step back leaves the app. */
  releaseBackGuard(): void;
}

export function createBridge(win: ShellWindow): Bridge {
  const doc = win.document;
  const resume = createListeners<[]>();
  const back = createListeners<[]>();
  const intent = createListeners<[ShareIntent]>();
  let guardInstalled = false;
  let releasing = false;

  // The launch address is read once, at creation, and then cleaned from the address bar.
  const launchAddress = win.location.href;
  let launchIntent = intentFromAddress(launchAddress);
  let launchTaken = false;
  if (launchIntent) win.history.replaceState(win.history.state, '', addressWithoutShare(launchAddress));

  const pendingIntents: ShareIntent[] = [];
  const deliver = (shared: ShareIntent) => {
    if (intent.size > 0) intent.emit(shared);
    else pendingIntents.push(shared);
  };

  const launchQueue = (win as Window & { launchQueue?: LaunchQueue }).launchQueue;
  let firstLaunch = true;
  launchQueue?.setConsumer((params) => {
    const target = params.targetURL;
    const isLaunchItself = firstLaunch && target === launchAddress;
    firstLaunch = false;
    // The navigation that opened the app is also reported here; it has been taken already.
    if (!target || isLaunchItself) return;
    const shared = intentFromAddress(target);
    if (shared) deliver(shared);
  });

  doc.addEventListener('visibilitychange', () => {
    if (doc.visibilityState === 'visible') resume.emit();
  });
  win.addEventListener('pageshow', (event) => {
    if ((event as PageTransitionEvent).persisted) resume.emit();
  });

  const isGuard = (state: unknown) =>
    typeof state === 'object' && state !== null && (state as Record<string, unknown>)[GUARD_STATE] === true;

  function installGuard() {
    if (guardInstalled) return;
    guardInstalled = true;
    if (!isGuard(win.history.state)) {
      const base = (win.history.state as Record<string, unknown> | null) ?? {};
      win.history.pushState({ ...base, [GUARD_STATE]: true }, '', win.location.href);
    }
    win.addEventListener('popstate', (event) => {
      if (releasing || isGuard(event.state)) return;
      // Stepped back off the guard: put it back, and tell the app instead of leaving.
      win.history.pushState(
        { ...((event.state as Record<string, unknown> | null) ?? {}), [GUARD_STATE]: true },
        '',
        win.location.href,
      );
      back.emit();
    });
  }

  let readiness: Promise<void> | undefined;

  return {
    ready() {
      readiness ??= new Promise<void>((resolve) => {
        if (doc.readyState !== 'loading') resolve();
        else doc.addEventListener('DOMContentLoaded', () => resolve(), { once: true });
      });
      return readiness;
    },
    onResume: (listener) => resume.add(listener),
    onBackButton(listener) {
      installGuard();
      return back.add(listener);
    },
    onIntent(listener) {
      const unsubscribe = intent.add(listener);
      for (const shared of pendingIntents.splice(0)) listener(shared);
      return unsubscribe;
    },
    async takeLaunchIntent() {
      if (launchTaken) return undefined;
      launchTaken = true;
      const taken = launchIntent;
      launchIntent = undefined;
      return taken;
    },
    releaseBackGuard() {
      if (!guardInstalled || !isGuard(win.history.state)) return;
      releasing = true;
      // The back press that asked to leave has already put the guard back on top of the app's own
      // entry: step over both, or the user lands on the app again and must press a second time.
      // The guard is the newest entry, so the history's length tells whether one came before.
      win.history.go(win.history.length > 2 ? -2 : -1);
    },
  };
}
