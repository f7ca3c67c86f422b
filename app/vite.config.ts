import { fileURLToPath, URL } from 'node:url'
import { mkdirSync, writeFileSync } from 'node:fs'
import { dirname, join, relative } from 'node:path'
import { defineConfig, type Plugin } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import { compression, defineAlgorithm } from 'vite-plugin-compression2'
import { VitePWA } from 'vite-plugin-pwa'
import { constants as zlib } from 'node:zlib'

/**
 * Vant inlines its icon font (about 30 kB gzip) into the CSS every page needs before it renders,
 * and names a font on an outside CDN as fallback. Move the font into a file of its own — the
 * browser fetches it only when an icon is drawn — and drop the outside fallback.
 */
function vantIconFontAsFile(): Plugin {
  const cacheDir = fileURLToPath(new URL('../node_modules/.cache/korvane/', import.meta.url))
  return {
    name: 'korvane:vant-icon-font-as-file',
    enforce: 'pre',
    transform(code, id) {
      if (!/vant[\\/]es[\\/]icon[\\/]index\.css$/.test(id)) return
      const m = /url\(data:font\/woff2;charset=utf-8;base64,([A-Za-z0-9+/=]+)\) format\("woff2"\)(,url\([^)]*\) format\("woff"\))?/.exec(code)
      if (!m) return
      const fontFile = join(cacheDir, 'vant-icon.woff2')
      mkdirSync(cacheDir, { recursive: true })
      writeFileSync(fontFile, Buffer.from(m[1], 'base64'))
      const ref = relative(dirname(id), fontFile).split('\\').join('/')
      return code.replace(m[0], `url(${ref}) format("woff2")`)
    },
  }
}

/**
 * The page runs `config.js` before the app: the server that serves the build writes this install's
 * addresses there (see src/config.ts). Added as a tag rather than written in index.html, where Vite
 * would try to bundle it; deferred like the module scripts, so it still runs before them, in order.
 */
function runtimeConfigScript(): Plugin {
  return {
    name: 'korvane:runtime-config-script',
    transformIndexHtml: {
      order: 'post',
      handler: () => [{ tag: 'script', attrs: { defer: true, src: './config.js' }, injectTo: 'head-prepend' }],
    },
  }
}

/** The entry page of the page table (its first row), which every start of the app shows first. */
const ENTRY_PAGE = fileURLToPath(new URL('./src/pages/splash/splash.vue', import.meta.url))

/**
 * The entry page is a chunk of its own, like every page, which the app asks for only once its
 * entry script has run: on a slow phone a round trip after the script, before the first paint.
 * Name its script (and what it imports) and its styles in the page, so that they come with the
 * entry script instead.
 */
function preloadEntryPage(): Plugin {
  return {
    name: 'korvane:preload-entry-page',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        const chunks = Object.values(ctx.bundle ?? {}).filter((c) => c.type === 'chunk')
        const page = chunks.find((c) => c.facadeModuleId === ENTRY_PAGE)
        if (!page) return []
        const entry = chunks.find((c) => c.isEntry)?.fileName
        const scripts = [page.fileName, ...page.imports.filter((f) => f !== entry)]
        const styles = [...(page.viteMetadata?.importedCss ?? [])]
        return [
          ...scripts.map((f) => ({ tag: 'link', attrs: { rel: 'modulepreload', crossorigin: true, href: `./${f}` }, injectTo: 'head' as const })),
          ...styles.map((f) => ({ tag: 'link', attrs: { rel: 'stylesheet', crossorigin: true, href: `./${f}` }, injectTo: 'head' as const })),
        ]
      },
    },
  }
}

/**
 * The web build installs as an app and opens without the network: the manifest, and a service
 * worker (Workbox) that keeps the shell, every page's chunk and the pictures, fetched once the
 * first page has loaded. What it answers: those files, and the app's document for a navigation
 * to it. Nothing else passes through it — the calls to the backend and the tools services, and
 * pictures from other hosts, go to the network as if there were no worker, so an answer (the
 * update check's above all) is never an old one. `config.js`, which the serving server writes
 * for the host the app was opened on, is asked of the network first and kept only for the times
 * there is none.
 *
 * A new release's worker installs in the background and waits (`prompt`): a running app never
 * has its files swapped under it, which would leave it asking for chunks its release no longer
 * has. The app lets the waiting worker take over while it is starting (see main.ts).
 *
 * The native shells load their pages from the package: no worker and no manifest there.
 */
/** ACCENT of src/styles/theme.ts (the config cannot import the app's modules without a warning) */
const ACCENT = '#667eea'

function installableApp(mode: string) {
  return VitePWA({
    disable: mode === 'native',
    registerType: 'prompt',
    injectRegister: false,
    // the icons are among the files below already
    includeManifestIcons: false,
    manifest: {
      name: '工具箱',
      short_name: '工具箱',
      description: '工具箱：查询、文本、图片与生活小工具',
      lang: 'zh-CN',
      id: './',
      start_url: './',
      scope: './',
      display: 'standalone',
      orientation: 'portrait',
      // the browser's bar and the installed app's title bar and start screen, in the accent
      theme_color: ACCENT,
      background_color: ACCENT,
      icons: [
        { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
        { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
        { src: 'icons/maskable-192.png', sizes: '192x192', type: 'image/png', purpose: 'maskable' },
        { src: 'icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
      ],
    },
    workbox: {
      globPatterns: ['**/*.{html,js,css,woff2,png,webp,jpg,JPG,ico,mp3}'],
      globIgnores: ['config.js'],
      navigateFallback: 'index.html',
      // the app's own document only (it routes in the hash): `/`, `/index.html`, with any query
      navigateFallbackAllowlist: [/\/(index\.html)?(\?.*)?$/],
      cleanupOutdatedCaches: true,
      // the first worker takes the page it was installed from at once (the same release: nothing
      // to swap); a later one only when the app lets it, and then the page opens anew
      clientsClaim: true,
      runtimeCaching: [
        {
          urlPattern: ({ url, sameOrigin }) => sameOrigin && url.pathname.endsWith('/config.js'),
          handler: 'NetworkFirst',
          options: { cacheName: 'korvane-config', networkTimeoutSeconds: 5 },
        },
      ],
    },
  })
}

export default defineConfig(({ mode }) => ({
  // relative base: the same build is served from a web root or a native webview
  base: './',
  plugins: [
    vantIconFontAsFile(),
    vue(),
    Components({ resolvers: [VantResolver()], dts: false }),
    runtimeConfigScript(),
    preloadEntryPage(),
    installableApp(mode),
    // Brotli and gzip copies beside every text file, made once here at the highest levels, so that the
    // server only chooses by Accept-Encoding (a server compressing on the fly can afford far less).
    // A native package reads its files from disk: the copies would only make it larger.
    mode !== 'native' &&
    compression({
      algorithms: [
        defineAlgorithm('brotliCompress', { params: { [zlib.BROTLI_PARAM_QUALITY]: zlib.BROTLI_MAX_QUALITY } }),
        defineAlgorithm('gzip', { level: zlib.Z_BEST_COMPRESSION }),
      ],
      // the server writes config.js itself; the placeholder in the build is for packaged shells
      exclude: [/(^|\/)config\.js$/],
      logLevel: 'silent',
    }),
  ],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  server: { port: 8080, strictPort: true },
  preview: { port: 8080, strictPort: true },
  // the native shells' pages go to a folder of their own, so a native build never replaces the served one
  build: { target: 'es2020', chunkSizeWarningLimit: 600, manifest: true, outDir: mode === 'native' ? 'dist-native' : 'dist' },
}))
