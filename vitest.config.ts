/*
 * Splits the test run into three Vitest projects: plain Node tests, tests inside headless
 * Chromium, and end-to-end tests that start after the other two. File location and suffix decide
 * which project picks up a test.
 */
import { defineConfig } from 'vitest/config';
import { playwright } from '@vitest/browser-playwright';
import { chromiumArgs, findChromium } from './test/support/chromium.js';

/**
 * Shared by two projects: chromium includes it and node excludes it. A file such as
 * pages/a.browser.test.tsx also matches node's *.test.tsx glob, so without the exclusion it would
 * run there too, with no DOM.
 */
const browserTests = ['{pages,bridge,main}/**/*.browser.test.{ts,tsx}'];

/**
 * findChromium() and chromiumArgs() run as this object is built, even when only node tests are
 * selected.
 */
export default defineConfig({
  test: {
    reporters: ['default', './test/support/summary-reporter.ts'],
    projects: [
      {
        test: {
          name: 'node',
          environment: 'node',
          include: ['{shared,main,shell,native,devservice,scripts,pages,bridge,test/support}/**/*.test.{ts,tsx}', 'test/*.test.ts'],
          exclude: ['**/node_modules/**', 'dist/**', ...browserTests],
          testTimeout: 30_000,
        },
      },
      {
        test: {
          name: 'chromium',
          include: browserTests,
          globalSetup: ['./test/support/browser-global-setup.ts', './test/support/home-service-control.ts', './test/support/records-control.ts'],
          testTimeout: 30_000,
          browser: {
            enabled: true,
            headless: true,
            screenshotFailures: false,
            provider: playwright({ launchOptions: { executablePath: findChromium(), args: chromiumArgs() } }),
            instances: [{ browser: 'chromium' }],
          },
        },
      },
      {
        test: {
          name: 'e2e',
          environment: 'node',
          // Real app processes and browsers: run after the other projects, one file at a time, so
          // their start-up is not starved by the rest of the suite.
          sequence: { groupOrder: 1 },
          fileParallelism: false,
          include: ['test/e2e/**/*.test.ts'],
          testTimeout: 120_000,
          hookTimeout: 60_000,
        },
      },
    ],
  },
});
