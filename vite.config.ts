import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import { quendalPwa } from './src/shell/browser/build/pwaPlugin';

// The built-in addresses come from VITE_QUENDAL_* variables (src/core/addresses.ts), for
// instance VITE_QUENDAL_DEFAULT_SERVICE_URL=http://127.0.0.1:8080/api for a local app host.
// The development server hands the sync service and the page fetcher to a running app host.
const appHost = process.env.QUENDAL_APP_HOST_URL ?? 'http://127.0.0.1:8080';

export default defineConfig({
  // Every component is written with setup: the options API, and the devtools hooks, stay out of the bundle.
  plugins: [vue({ features: { optionsAPI: false, prodDevtools: false } }), quendalPwa()],
  envPrefix: 'VITE_',
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    target: 'es2022',
    // Terser's two passes make every chunk about 4% smaller gzipped than esbuild's minifier, for a
    // few seconds more of build.
    minify: 'terser',
    terserOptions: { compress: { passes: 2 }, ecma: 2020, module: true },
    sourcemap: true,
    // Every browser the app runs in knows modulepreload. A chunk loaded later brings its own
    // imports: only its stylesheets are listed in the entry, which otherwise would carry the name of
    // every chunk that some later chunk imports (every screen's code is fetched after the first draw
    // anyway).
    modulePreload: {
      polyfill: false,
      resolveDependencies: (_file, deps) => deps.filter((dep) => dep.endsWith('.css')),
    },
  },
  server: {
    host: '127.0.0.1',
    proxy: {
      '/api': appHost,
      '/fetch-page': appHost,
    },
  },
});
