// The Android package: the built web app (dist/) inside Capacitor's web view.
import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'app.quendal',
  appName: 'Quendal',
  webDir: 'dist',
  android: {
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
