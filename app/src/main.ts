// Start of the app: the platform and the page runtime over the page table first (pages read
// storage synchronously), then the view. The server addresses are settled before this runs:
// `config.js` comes first in the page.
import { createApp } from 'vue'
import './styles/colors.css'
import './styles/base.css'
import App from './App.vue'
import { pageTable } from './pages'
import { startWeb } from './shell/web'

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

/** Inside a Capacitor shell the native platform, loaded only there; the web one otherwise. */
async function installed(): Promise<boolean> {
  if (window.Capacitor?.isNativePlatform?.()) {
    const [{ startNative }, { loadPlugins }] = await Promise.all([import('./shell/native'), import('./platform/native/plugins')])
    return startNative(pageTable, await loadPlugins())
  }
  await startWeb(pageTable)
  lockPortrait()
  return true
}

async function start() {
  // false: the user refused the privacy consent and the app is leaving
  if (await installed()) createApp(App).mount('#app')
}

void start()
