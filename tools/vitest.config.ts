import { defineConfig } from 'vitest/config'

export default defineConfig({
  test: {
    // a tool's tests beside its sources (src/tools/<tool>/), the service's own in test/
    include: ['src/**/*.test.ts', 'test/**/*.test.ts'],
    environment: 'node',
    testTimeout: 20000,
    setupFiles: ['../test-support/vitest-setup.ts'],
  },
})
