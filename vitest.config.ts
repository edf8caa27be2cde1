import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    // Half the cores: each end-to-end file drives two Chromiums, and two suites on one machine still fit.
    maxWorkers: '50%',
    setupFiles: ['test/helpers/failureEquality.ts'],
    // CI reads the JSON report for its closing line.
    reporters: process.env.CI ? ['default', 'json'] : ['default'],
    outputFile: { json: '.vitest-results.json' },
    // A poll waits for its condition; its limit only ends a hang, and must hold on a loaded machine.
    expect: { poll: { timeout: 30_000 } },
    projects: [
      {
        extends: true,
        test: { name: 'unit', include: ['test/unit/**/*.test.{ts,tsx}'], environment: 'node' },
      },
      {
        extends: true,
        test: {
          name: 'integration',
          include: ['test/integration/**/*.test.{ts,tsx}'],
          environment: 'node',
          testTimeout: 60_000,
          hookTimeout: 60_000,
        },
      },
      {
        extends: true,
        test: {
          name: 'e2e',
          include: ['test/e2e/**/*.test.{ts,tsx}'],
          environment: 'node',
          testTimeout: 120_000,
          hookTimeout: 120_000,
        },
      },
    ],
  },
});
