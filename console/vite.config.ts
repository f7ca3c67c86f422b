import { fileURLToPath, URL } from 'node:url'
import { constants as zlib } from 'node:zlib'
import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { ElementPlusResolver } from 'unplugin-vue-components/resolvers'
import { compression, defineAlgorithm } from 'vite-plugin-compression2'

// The operators' console, served by the backend under /admin/. Element Plus components (and their
// styles) are imported by the pages that use them, and each page is a chunk loaded when it is
// first opened, so the first load carries the frame and the sign-in alone.
export default defineConfig({
  base: '/admin/',
  plugins: [
    vue(),
    Components({ resolvers: [ElementPlusResolver({ importStyle: 'css' })], dts: false }),
    // brotli and gzip copies beside every text file: the backend picks one by Accept-Encoding
    compression({
      algorithms: [
        defineAlgorithm('brotliCompress', { params: { [zlib.BROTLI_PARAM_QUALITY]: zlib.BROTLI_MAX_QUALITY } }),
        defineAlgorithm('gzip', { level: zlib.Z_BEST_COMPRESSION }),
      ],
      logLevel: 'silent',
    }),
  ],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  server: { port: 8090, strictPort: true, proxy: { '/admin/api': 'http://127.0.0.1:8787' } },
  build: { target: 'es2020', outDir: 'dist', chunkSizeWarningLimit: 800, manifest: true },
})
