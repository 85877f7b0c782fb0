// The shell's test page: the browser device on a bare page, for the browser tests that check the
// shell's capabilities by themselves. Built outside dist/, served by the app host under /harness.
import { defineConfig } from 'vite';
import { quendalPwa } from '../../src/shell/browser/build/pwaPlugin';
import { HARNESS_DIST_DIR, HARNESS_PREFIX, HARNESS_SOURCE_DIR, PROJECT_ROOT } from './paths';

export default defineConfig({
  root: HARNESS_SOURCE_DIR,
  base: `${HARNESS_PREFIX}/`,
  publicDir: `${PROJECT_ROOT}public`,
  envDir: PROJECT_ROOT,
  plugins: [quendalPwa({ manifest: false, base: `${HARNESS_PREFIX}/` })],
  logLevel: 'warn',
  build: {
    outDir: HARNESS_DIST_DIR,
    emptyOutDir: true,
    target: 'es2022',
    rollupOptions: {
      input: { index: `${HARNESS_SOURCE_DIR}index.html`, platform: `${HARNESS_SOURCE_DIR}platform.html` },
    },
  },
});
