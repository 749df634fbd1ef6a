import { defineConfig } from 'vitest/config';

// Node tests: *.test.ts anywhere. Browser tests: *.browser.test.ts, which drive the system Chromium
// themselves (playwright-core); they run in a few forks so that Chromium instances do not crowd the machine.
export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'node',
          include: ['app/**/*.test.ts', 'server/**/*.test.ts', 'tests/**/*.test.ts', 'scripts/**/*.test.ts'],
          exclude: ['**/*.browser.test.ts', '**/node_modules/**'],
          environment: 'node',
          testTimeout: 20_000,
        },
      },
      {
        test: {
          name: 'browser',
          include: ['app/**/*.browser.test.ts', 'server/**/*.browser.test.ts', 'tests/**/*.browser.test.ts'],
          environment: 'node',
          testTimeout: 120_000,
          hookTimeout: 120_000,
          pool: 'forks',
          maxWorkers: 4,
          // Different worker limits need their own group; the browser tests run after the Node tests.
          sequence: { groupOrder: 1 },
        },
      },
    ],
  },
});
