// The bridge signals from the native side: readiness, resume and pause, the back button, the soft
// keyboard and shared texts. Plugin listeners are registered once, when the shell is created, so
// that nothing the phone reports early is lost; the app's listeners are plain in-memory sets.
//
// A shared text reaches the app exactly once: the native side keeps each share until the shell
// has taken it, and the shell hands each one either to takeLaunchIntent or to the intent
// listeners, never to both.
import type { PluginListenerHandle } from '@capacitor/core';
import type { BridgeSignals, ShareIntent } from '../../platform/nativeDevice';
import { createListeners } from '../../platform/listeners';
import type { CapacitorPlugins, SharedText } from './plugins';

export interface CapacitorBridge extends BridgeSignals {
  /** Whether the app is in the foreground, as the last resume or pause said. */
  isForeground(): boolean;
  onPause(listener: () => void): () => void;
}

/** A shared text as the intent the Android layer takes; only strings count as extras. */
export function intentFromShare(shared: SharedText | null | undefined): ShareIntent | undefined {
  if (typeof shared !== 'object' || shared === null) return undefined;
  const text = typeof shared.text === 'string' ? shared.text : undefined;
  const subject = typeof shared.subject === 'string' ? shared.subject : undefined;
  if (text === undefined && subject === undefined) return undefined;
  const intent: ShareIntent = { hasExtras: true };
  if (text !== undefined) intent.text = text;
  if (subject !== undefined) intent.subject = subject;
  return intent;
}

export function createCapacitorBridge(
  plugins: Pick<CapacitorPlugins, 'app' | 'keyboard' | 'shareIntent'>,
  { whenReady, log }: { whenReady: () => Promise<void>; log: (message: string, error?: unknown) => void },
): CapacitorBridge {
  const resume = createListeners<[]>();
  const pause = createListeners<[]>();
  const back = createListeners<[]>();
  const intents = createListeners<[ShareIntent]>();
  const keyboardShow = createListeners<[number]>();
  const keyboardHide = createListeners<[]>();
  let foreground = true;

  const pending: ShareIntent[] = [];
  let launchTaken = false;

  const registrations: Array<Promise<void>> = [];
  const register = (what: string, registration: () => Promise<PluginListenerHandle>) => {
    let done: Promise<PluginListenerHandle>;
    try {
      done = registration();
    } catch (error) {
      done = Promise.reject(error);
    }
    // A plugin that cannot be reached leaves its signal silent; the rest of the app goes on.
    registrations.push(
      done.then(
        () => undefined,
        (error: unknown) => log(`No ${what} signal`, error),
      ),
    );
  };

  register('resume', () =>
    plugins.app.addListener('resume', () => {
      foreground = true;
      resume.emit();
    }),
  );
  register('pause', () =>
    plugins.app.addListener('pause', () => {
      foreground = false;
      pause.emit();
    }),
  );
  // With a listener registered, the phone's own back action (leaving the app) is suppressed.
  register('back button', () => plugins.app.addListener('backButton', () => back.emit()));
  register('keyboard', () =>
    plugins.keyboard.addListener('keyboardWillShow', (info) => {
      const height = Number(info?.keyboardHeight);
      keyboardShow.emit(Number.isFinite(height) && height > 0 ? height : 0);
    }),
  );
  register('keyboard', () => plugins.keyboard.addListener('keyboardWillHide', () => keyboardHide.emit()));
  register('share', () =>
    plugins.shareIntent.addListener('shareReceived', (shared) => {
      const intent = intentFromShare(shared);
      if (!intent) return;
      if (intents.size > 0) intents.emit(intent);
      else pending.push(intent);
    }),
  );

  let readiness: Promise<void> | undefined;

  return {
    ready() {
      readiness ??= Promise.all(registrations).then(() => whenReady());
      return readiness;
    },
    onResume: (listener) => resume.add(listener),
    onPause: (listener) => pause.add(listener),
    onBackButton: (listener) => back.add(listener),
    onIntent(listener) {
      const unsubscribe = intents.add(listener);
      for (const intent of pending.splice(0)) listener(intent);
      return unsubscribe;
    },
    async takeLaunchIntent() {
      if (launchTaken) return undefined;
      launchTaken = true;
      return pending.shift();
    },
    onKeyboardShow: (listener) => keyboardShow.add(listener),
    onKeyboardHide: (listener) => keyboardHide.add(listener),
    isForeground: () => foreground,
  };
}
