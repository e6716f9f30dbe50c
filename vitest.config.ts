import { fileURLToPath, URL } from 'node:url'
import vue from '@vitejs/plugin-vue'
import { defineConfig } from 'vitest/config'

/**
 * Resolved from this config's own location, so the alias does not depend on the directory Vitest
 * is started from.
 */
const appSrc = fileURLToPath(new URL('./app/src', import.meta.url))

export default defineConfig({
  test: {
    projects: [
      {
        plugins: [vue({ template: { transformAssetUrls: { includeAbsolute: false } } })],
        resolve: { alias: { '@': appSrc } },
        test: {
          name: 'app',
          root: './app',
          environment: 'happy-dom',
          // An iframe a screen mounts gets a window of its own but loads no page (the browser tests
          // load those pages for real); with page loading off, the test DOM reports every one as an error.
          environmentOptions: {
            happyDOM: {
              settings: { enableIframePageLoading: true, navigation: { disableChildFrameNavigation: true } },
            },
          },
          setupFiles: [fileURLToPath(new URL('./app/test/setup.ts', import.meta.url))],
          include: ['src/**/*.test.ts', 'test/**/*.test.ts'],
          exclude: ['test/integration/**'],
        },
      },
      {
        resolve: { alias: { '@': appSrc } },
        test: {
          name: 'integration',
          root: './app',
          environment: 'node',
          include: ['test/integration/**/*.test.ts'],
          testTimeout: 20000,
        },
      },
      {
        test: {
          name: 'relay',
          root: './relay',
          environment: 'node',
          include: ['test/**/*.test.ts'],
          testTimeout: 20000,
        },
      },
      {
        test: {
          name: 'server',
          root: './server',
          environment: 'node',
          include: ['test/**/*.test.ts', 'src/**/*.test.ts'],
          testTimeout: 20000,
        },
      },
      // The same suite on PostgreSQL: TEST_DATABASE switches every test server to a database of
      // its own in a throw-away cluster.
      {
        test: {
          name: 'server-postgres',
          root: './server',
          environment: 'node',
          include: ['test/**/*.test.ts', 'src/**/*.test.ts'],
          testTimeout: 20000,
          env: { TEST_DATABASE: 'postgres' },
          globalSetup: [fileURLToPath(new URL('./server/test/postgresSetup.ts', import.meta.url))],
        },
      },
    ],
  },
})
