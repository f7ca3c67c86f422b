// Outside pages in the in-app browser. Unlike a frame in the web build, it reports the address
// of every page it loads, so a link followed inside the page can be refused too.
import { DefaultWebViewOptions } from '@capacitor/inappbrowser'
import type { OpenWebView, WebViewEvents } from '../types'
import type { NativePlugins } from './plugins'

export function createWebViewOpener(plugins: Pick<NativePlugins, 'browser'>) {
  const { browser } = plugins
  return async function openWebView(url: string, events: WebViewEvents): Promise<OpenWebView> {
    let open = true
    const handles = await Promise.all([
      browser.addListener('browserPageNavigationCompleted', (data) => {
        if (open) events.onLoad(data.url ? { url: data.url } : {})
      }),
      browser.addListener('browserClosed', () => {
        if (!open) return
        finish()
        events.onClose()
      }),
    ])
    function finish() {
      open = false
      for (const h of handles) void h.remove()
    }
    try {
      await browser.openInWebView({ url, options: { ...DefaultWebViewOptions, showURL: false, closeButtonText: '关闭' } })
    } catch (err) {
      finish()
      throw err
    }
    return {
      async close() {
        if (!open) return
        finish()
        await browser.close()
      },
    }
  }
}
