// Start of the browser build: the platform first (pages read storage synchronously), then the shell.
import { createApp } from 'vue'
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
