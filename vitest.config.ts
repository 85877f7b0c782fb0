import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';

export default defineConfig({
  plugins: [vue()],
  test: {
    include: [
      'src/**/*.test.ts',
      'server/**/*.test.ts',
      'tools/**/*.test.ts',
      'scripts/**/*.test.ts',
      'test/**/*.test.ts',
    ],
    environment: 'node',
    testTimeout: 30000,
    hookTimeout: 30000,
    // A throwaway PostgreSQL cluster, so that the sync service's suites run on both storages.
    globalSetup: ['test/support/postgresSetup.ts'],
    // The JSON report lets CI print one closing count for the unit and the browser runs together.
    reporters: ['default', ['json', { outputFile: 'reports/unit.json' }]],
  },
});
