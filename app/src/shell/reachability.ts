// Whether the servers can be reached, as the app's own calls find it: the last call either got an
// answer (of any status) or none at all. The page host says so on every page while there is
// none, so a page whose data cannot load tells the user why instead of showing nothing.
import { readonly, ref } from 'vue'
import type { DownloadResult, Http } from '@/platform/types'

const unreachable = ref(false)

/** true while the last call got no answer, or the device says it has no network */
export const offline = readonly(unreachable)

/** A call the user or the page stopped says nothing about the network. */
const isAbort = (err: unknown) => (err as { errMsg?: unknown } | null)?.errMsg === 'request:fail abort'

function watched<T>(call: Promise<T>): Promise<T> {
  call.then(
    () => (unreachable.value = false),
    (err) => {
      if (!isAbort(err)) unreachable.value = true
    },
  )
  return call
}

/** `http` reporting every call's outcome here; `win`'s online and offline events count too. */
export function watchReachability(http: Http, win?: Pick<Window, 'addEventListener'>): Http {
  win?.addEventListener('offline', () => (unreachable.value = true))
  win?.addEventListener('online', () => (unreachable.value = false))
  return {
    request: (r) => watched(http.request(r)),
    upload: (r) => watched(http.upload(r)),
    download: (url, opts) => watched(http.download(url, opts)),
    downloadTask(url, opts) {
      const task = http.downloadTask(url, opts)
      const result: Promise<DownloadResult> = watched(task.result)
      return { result, abort: () => task.abort() }
    },
  }
}
