// The Android package: the built web app (dist/) inside Capacitor's web view.
import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'app.quendal',
  appName: 'Quendal',
  webDir: 'dist',
  server: {
    // Shown instead of a blank screen where the web view is below minWebViewVersion (the page
    // written by the build, see src/shell/browser/build/webViewPage.ts).
    errorPath: 'webview-update.html',
  },
  android: {
    // The oldest web view that runs the build: its target is es2022, which Chromium 94 first
    // runs whole. Below it Capacitor loads errorPath.
    minWebViewVersion: 94,
    // The app talks to its sync service over https; a plain-http page inside it is refused.
    allowMixedContent: false,
    // Debugging the web view is for debug builds only.
    webContentsDebuggingEnabled: false,
    // On Android 15 the page would otherwise run under the status and navigation bars.
    adjustMarginsForEdgeToEdge: 'auto',
  },
  plugins: {
    // The app reaches the network with the web view's own fetch; CapacitorHttp is used directly
    // for page metadata only.
    CapacitorHttp: { enabled: false },
    StatusBar: { backgroundColor: '#083039', style: 'DARK', overlaysWebView: false },
  },
};

export default config;
