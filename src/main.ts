// The app's entry and its composition root: the device shell, every service created once in the
// order of their dependencies and handed to the ones that name it, the page, and then start-up.
// Nothing else in the app creates a service.
import { createApp } from 'vue';
import { Global } from './core/global';
import { systemTimers } from './core/timers';
import type { NativeDevice } from './platform/nativeDevice';
import { createPlatform } from './platform/platform';
import { createAndroidImplementation } from './platform/android/androidImplementation';
import { createDeferredUtilityService } from './protection/deferredUtility';
import { getConstant, loadLaterTexts, withLaterTexts } from './resources/textTable';
import { forwardWhenLoaded, once } from './core/lazy';
import { createDeferredBookmarks } from './bookmarks/deferredBookmarks';
import { createBrowserDevice } from './shell/browser/browserDevice';
import App from './ui/App.vue';
import { BrowserAction } from './ui/controller';
import { createPageDocument } from './ui/page';
import { createBookmarkTree } from './ui/views/bookmarkTree';
import { loadEveryScreen, screens } from './ui/views/registry';
import './ui/styles.css';

function start(device: NativeDevice & { afterFirstScreen?(): void }): void {
  const timers = systemTimers;
  let firstScreenDrawn!: () => void;
  const firstScreen = new Promise<void>((resolve) => (firstScreenDrawn = resolve));
  // The texts and the code of the other screens follow the first one.
  void firstScreen.then(() => {
    device.afterFirstScreen?.();
    void loadLaterTexts();
    void loadEveryScreen();
  });
  const platform = createPlatform();
  const global = Global;
  // The HTTP client comes with the first request, which follows the first draw.
  const http = forwardWhenLoaded(
    once(() =>
      Promise.all([import('./service/httpClient'), import('./service/httpInterceptor')]).then(
        ([client, interceptor]) =>
          client.createHttpClient({ hooks: [interceptor.createHttpInterceptor(global)] }),
      ),
    ),
    { request: true },
  );
  // The payload code and the engine load with their first use, after the first screen is drawn.
  const utility = createDeferredUtilityService({
    http,
    builtInText: getConstant,
    platform,
    global,
    timers,
    network: device.network,
    loadCodec: () => import('./protection/workerCodec').then((codec) => codec.createBrowserPayloadCodec()),
  });
  // The service client too: its first request is the start-up sync, after the first draw.
  const api = forwardWhenLoaded(
    once(() =>
      import('./service/api').then((client) => client.createApi({ http, platform, global, utility })),
    ),
    {
      CheckServiceStatus: true,
      GetBookmarks: true,
      GetBookmarksFor: true,
      GetBookmarksLastUpdated: true,
      GetBookmarksVersion: true,
      UpdateBookmarks: true,
    },
  );
  const bookmarks = createDeferredBookmarks({ timers, platform, global, api, utility });
  // Fills the platform table; the controller reads a text through it as it is built.
  createAndroidImplementation({
    device,
    repeatingTimer: timers,
    timers,
    platform,
    global,
    utility,
    bookmarks,
    firstScreen,
  });
  const tree = createBookmarkTree({ timers });
  // Builds the controller and starts it; start-up waits for the device, so the page below is
  // mounted before anything of it is shown.
  const controller = BrowserAction({
    timers,
    platform,
    global,
    api,
    utility,
    bookmarks,
    document: createPageDocument(),
    screens,
    firstScreenDrawn,
    withErrorTexts: withLaterTexts,
  });

  document.title = controller.text('title');
  createApp(App, { controller, tree, updates: device.updates }).mount('#app');
}

// The Android package's web view announces itself before any script runs. Only there is the
// Capacitor shell loaded, so the web app neither downloads it nor waits for it.
const getText = (key: string) => getConstant(key);
const isNativePlatform =
  (window as { Capacitor?: { isNativePlatform?(): boolean } }).Capacitor?.isNativePlatform?.() === true;
if (isNativePlatform)
  void import('./shell/capacitor').then((shell) => start(shell.createNativeDevice({ getText })));
else start(createBrowserDevice({ getText }));
