import { configDefaults, defineConfig } from 'vitest/config';

// CI names a folder for machine-readable results; the run's own summary stays on the console.
const reportDir = process.env.VELMO_TEST_REPORT_DIR;

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts'],
    // The Windows tier runs on its own (npm run test:windows), after these.
    exclude: [...configDefaults.exclude, 'test/windows/**'],
    environment: 'node',
    testTimeout: 30_000,
    hookTimeout: 120_000,
    ...(reportDir
      ? { reporters: ['default', 'json'], outputFile: { json: `${reportDir}/vitest.json` } }
      : {}),
  },
});
