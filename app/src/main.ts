// Start of the browser build: the platform first (pages read storage synchronously), then the shell.
// The server addresses are settled before this runs: `config.js` comes first in the page.
import { createApp } from 'vue'
import './styles/base.css'
import App from './App.vue'
import { installPlatform } from './platform'
import { createWebPlatform } from './platform/web'

function lockPortrait() {
  // portrait only; most browsers allow the lock only in full screen, so a refusal is expected
  const orientation = screen.orientation as ScreenOrientation & { lock?: (o: string) => Promise<void> }
  orientation?.lock?.('portrait-primary').catch(() => undefined)
}

async function start() {
  const web = createWebPlatform()
  installPlatform(web.platform)
  await web.hydrate()
  lockPortrait()
  createApp(App).mount('#app')
}

void start()
