// The browser benchmark's own module (bench/browserSteps.ts), built beside the app and served by
// the app host under /bench-page, so that the benchmark can import it into the app's page.
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';

const root = fileURLToPath(new URL('../', import.meta.url));

export default defineConfig({
  root,
  envDir: root,
  publicDir: false,
  logLevel: 'warn',
  build: {
    outDir: `${root}.data/bench-page`,
    emptyOutDir: true,
    target: 'es2022',
    lib: { entry: `${root}bench/browserSteps.ts`, formats: ['es'], fileName: () => 'steps.js' },
  },
});
