// The app's entry: the device shell, the services, the page, and then start-up.
import { createApp } from 'vue';
import App from './ui/App.vue';
import { getConstant } from './resources/texts';
import { createBrowserDevice } from './shell/browser/browserDevice';
import type { NativeDevice } from './platform/nativeDevice';
import { createAppServices } from './ui/services';
import { screens } from './ui/views/registry';
import './ui/styles.css';

function start(device: NativeDevice): void {
  const { controller, tree } = createAppServices({ device, screens });
  document.title = controller.text('title');
  createApp(App, { controller, tree }).mount('#app');
  void controller.init();
}

// The Android package's web view announces itself before any script runs. Only there is the
// Capacitor shell loaded, so the web app neither downloads it nor waits for it.
const getText = (key: string) => getConstant(key);
const isNativePlatform =
  (window as { Capacitor?: { isNativePlatform?(): boolean } }).Capacitor?.isNativePlatform?.() === true;
if (isNativePlatform)
  void import('./shell/capacitor').then((shell) => start(shell.createNativeDevice({ getText })));
else start(createBrowserDevice({ getText }));
