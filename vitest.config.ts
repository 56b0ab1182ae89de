/*
 * Defines three test projects on one shared base of plugins and build settings: plain tests in
 * Node, component tests in jsdom, and end-to-end tests with longer limits. Files are assigned by
 * folder and extension.
 */
import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';
import { buildDefines } from './page/model/build-defines.js';

/**
 * `extends: true` passes the shared settings on to each project. Under `page`, `.test.ts` runs in
 * Node and `.test.tsx` in jsdom; a file matching no pattern is not run. End-to-end files run one
 * after another.
 */
export default defineConfig({
  plugins: [react()],
  // The page's build settings, with cheap password digests for test runs.
  define: buildDefines({ forTests: true }),
  test: {
    // The default report, ending with the blocks of tests this machine could not run.
    reporters: ['default', './tests/support/notRunReporter.ts'],
    projects: [
      {
        extends: true,
        test: {
          name: 'unit',
          include: [
            'page/**/*.test.ts',
            'host/**/*.test.ts',
            'common/**/*.test.ts',
            'tests/support/**/*.test.ts',
            'tests/integration/**/*.test.ts',
          ],
          environment: 'node',
          testTimeout: 20000,
        },
      },
      {
        extends: true,
        test: {
          name: 'dom',
          include: ['page/**/*.test.tsx'],
          environment: 'jsdom',
          setupFiles: ['page/test-support/dom-setup.ts'],
          testTimeout: 20000,
        },
      },
      {
        extends: true,
        test: {
          name: 'e2e',
          include: ['tests/e2e/**/*.test.ts'],
          environment: 'node',
          testTimeout: 120000,
          hookTimeout: 120000,
          fileParallelism: false,
        },
      },
    ],
  },
});
