// The Windows tier: the built engine under the Windows build of Node.js in Wine. Its files run
// one after another in one prefix, made and removed by the global setup.
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';

// CI names a folder for machine-readable results; the run's own summary stays on the console.
const reportDir = process.env.VELMO_TEST_REPORT_DIR;

export default defineConfig({
  root: fileURLToPath(new URL('../..', import.meta.url)),
  test: {
    name: 'windows',
    include: ['test/windows/**/*.test.ts'],
    environment: 'node',
    globalSetup: ['test/windows/globalSetup.ts'],
    fileParallelism: false,
    testTimeout: 180_000,
    hookTimeout: 300_000,
    teardownTimeout: 60_000,
    ...(reportDir
      ? { reporters: ['default', 'json'], outputFile: { json: `${reportDir}/vitest-windows.json` } }
      : {}),
  },
});
