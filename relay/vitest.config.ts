/*
 * Runs the relay's Node tests, allowing each test 20 seconds.
 */
import { defineConfig } from 'vitest/config'

export default defineConfig({
  test: {
    name: 'relay',
    root: './relay',
    environment: 'node',
    include: ['test/**/*.test.ts'],
    testTimeout: 20000,
  },
})
