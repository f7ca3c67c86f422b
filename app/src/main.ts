// Start of the app: the platform and the page runtime over the page table first (pages read
// storage synchronously), then the view. The server addresses are settled before this runs:
// `config.js` comes first in the page.
import { createApp } from 'vue'
import './styles/colors.css'
import './styles/base.css'
import App from './App.vue'
import { handleNewRelease } from './lifecycle'
import { pageTable } from './pages'
import { platform } from './platform'
import { startWeb } from './shell/web'
import { openLinkedPage } from './stores/launcher'

// where the app was opened: a new release taking over during the start opens it there again
const openedAt = location.href

function lockPortrait() {
  // portrait only; most browsers allow the lock only in full screen, so a refusal is expected
  const orientation = screen.orientation as ScreenOrientation & { lock?: (o: string) => Promise<void> }
  orientation?.lock?.('portrait-primary').catch(() => undefined)
}

declare global {
  interface Window {
    /** set by a Capacitor shell before the page's scripts run */
    Capacitor?: { isNativePlatform?(): boolean }
  }
}

/**
 * The web build's service worker (see vite.config.ts): it keeps the app for the times without a
 * network. Registered once the page has loaded, so it takes nothing from the first paint. A new
 * release it finds takes over while the app starts, else at the next start (handleNewRelease).
 */
async function registerServiceWorker() {
  if (!import.meta.env.PROD || !('serviceWorker' in navigator)) return
  const { serviceWorker } = navigator
  // the first worker takes this page over: hand it this install's addresses to keep, for a start
  // without the network (later starts ask for them through the worker anyway)
  if (!serviceWorker.controller) {
    serviceWorker.addEventListener('controllerchange', () => void fetch('./config.js').catch(() => undefined), { once: true })
  }
  const { registerSW } = await import('virtual:pwa-register')
  const takeOver = registerSW({
    onNeedRefresh: () => handleNewRelease(() => takeOver(true)),
    onNeedReload() {
      // back to the address the app was opened at (a page's, see shell/deepLink.ts), and again
      history.replaceState(null, '', openedAt)
      location.reload()
    },
    onRegisterError: (err) => platform.log.error('离线缓存注册失败:', err),
  })
}

/** Inside a Capacitor shell the native platform, loaded only there; the web one otherwise. */
async function installed(): Promise<'native' | 'web' | false> {
  if (window.Capacitor?.isNativePlatform?.()) {
    const [{ startNative }, { loadPlugins }] = await Promise.all([import('./shell/native'), import('./platform/native/plugins')])
    return (await startNative(pageTable, await loadPlugins())) && 'native'
  }
  await startWeb(pageTable, { openLink: openLinkedPage })
  lockPortrait()
  return 'web'
}

async function start() {
  // false: the user refused the privacy consent and the app is leaving
  const on = await installed()
  if (!on) return
  createApp(App).mount('#app')
  // the shells load the pages from the package: no worker there
  if (on === 'web') await registerServiceWorker()
}

void start()
