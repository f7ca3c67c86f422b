import { fileURLToPath, URL } from 'node:url'
import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'

export default defineConfig({
  plugins: [vue(), Components({ resolvers: [VantResolver()], dts: false })],
  resolve: {
    alias: {
      '@': fileURLToPath(new URL('./src', import.meta.url)),
      // the test kit (fake platform, mountPage), for the tests that lie beside their sources
      '@test': fileURLToPath(new URL('./test', import.meta.url)),
    },
  },
  test: {
    environment: 'happy-dom',
    // the first test of a file pays for compiling its page and Vant's parts, which on a busy
    // machine alone takes longer than the default five seconds
    testTimeout: 20000,
    include: ['src/**/*.test.ts', 'scripts/**/*.test.ts', 'test/**/*.test.ts'],
    setupFiles: ['../test-support/vitest-setup.ts', 'test/setup.ts'],
    server: { deps: { inline: ['vant', '@panzoom/panzoom'] } },
  },
})
