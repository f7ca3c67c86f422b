// HTTP in the native shell. Requests and uploads go through the web view's fetch, as on the web
// (the backend allows the shells' origins). Downloads go to files through File Transfer: the
// album and the installer need a file on the device, not a blob.
import type { DownloadResult, Http, TransportError } from '../types'
import { createWebHttp, DEFAULT_TIMEOUT_MS } from '../web/http'
import { Directory } from '@capacitor/filesystem'
import type { NativePlugins } from './plugins'

type Plugins = Pick<NativePlugins, 'fileTransfer' | 'filesystem' | 'convertFileSrc'>

/** the file name the address gives, else `fallback` */
export function fileNameOf(url: string, fallback: string): string {
  let name = ''
  try {
    name = decodeURIComponent(new URL(url).pathname.split('/').pop() ?? '')
  } catch {
    // not an address: the fallback
  }
  // no path tricks from a server: only the last segment, without separators
  name = name.replace(/[\\/:*?"<>|]/g, '_').replace(/^\.+/, '')
  return name || fallback
}

interface TransferFailure {
  code?: string
  message?: string
  httpStatus?: number
}

/** A download that got an HTTP answer resolves with its status; one that got none rejects. */
function settleFailure(err: unknown): DownloadResult {
  const failure = (typeof err === 'object' && err !== null ? err : {}) as TransferFailure
  if (typeof failure.httpStatus === 'number' && failure.httpStatus > 0) return { status: failure.httpStatus, file: '' }
  const reason = failure.message ?? (err instanceof Error ? err.message : String(err))
  throw { errMsg: `downloadFile:fail ${failure.code ? failure.code + ' ' : ''}${reason}` } satisfies TransportError
}

function withTimeout<T>(work: Promise<T>, timeoutMs: number, abort: Promise<never>): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject({ errMsg: 'downloadFile:fail timeout' } satisfies TransportError), timeoutMs)
  })
  return Promise.race([work, timeout, abort]).finally(() => clearTimeout(timer))
}

let serial = 0

export function createNativeHttp(plugins: Plugins): Http {
  const web = createWebHttp()
  const { fileTransfer, filesystem } = plugins

  async function target(directory: Directory, folder: string, name: string): Promise<string> {
    try {
      await filesystem.mkdir({ path: folder, directory, recursive: true })
    } catch {
      // already there
    }
    return (await filesystem.getUri({ path: `${folder}/${name}`, directory })).uri
  }

  async function transfer(url: string, path: string, timeoutMs: number, abort: Promise<never>, progress: boolean) {
    const work = fileTransfer
      .downloadFile({ url, path, progress, connectTimeout: timeoutMs, readTimeout: timeoutMs })
      .then((res): DownloadResult => ({ status: 200, file: res.path ?? path }), settleFailure)
    return withTimeout(work, timeoutMs, abort)
  }

  return {
    request: web.request,
    upload: web.upload,

    async download(url, opts) {
      const timeoutMs = opts?.timeoutMs ?? DEFAULT_TIMEOUT_MS
      let path: string
      try {
        path = await target(Directory.Cache, 'downloads', `${Date.now()}-${++serial}-${fileNameOf(url, 'file')}`)
      } catch (err) {
        throw { errMsg: 'downloadFile:fail ' + (err instanceof Error ? err.message : String(err)) } satisfies TransportError
      }
      const result = await transfer(url, path, timeoutMs, new Promise<never>(() => undefined), false)
      // the pages show the file too: an address the web view can load, and the album takes it as well
      return result.status === 200 ? { status: 200, file: plugins.convertFileSrc(result.file) } : result
    },

    downloadTask(url, opts) {
      let abortTask: (reason: TransportError) => void = () => undefined
      const aborted = new Promise<never>((_, reject) => (abortTask = reject))
      aborted.catch(() => undefined)
      let finished = false
      const result = (async (): Promise<DownloadResult> => {
        const listener = await fileTransfer.addListener('progress', (status) => {
          if (finished || status.url !== url) return
          opts.onProgress(status.bytes, status.lengthComputable ? status.contentLength : 0)
        })
        try {
          const path = await target(Directory.Data, 'update', fileNameOf(url, 'update.apk'))
          return await transfer(url, path, opts.timeoutMs, aborted, true)
        } catch (err) {
          if (typeof err === 'object' && err !== null && 'errMsg' in err) throw err
          throw { errMsg: 'downloadFile:fail ' + (err instanceof Error ? err.message : String(err)) } satisfies TransportError
        } finally {
          finished = true
          await listener.remove()
        }
      })()
      return { result, abort: () => abortTask({ errMsg: 'downloadFile:fail abort' }) }
    },
  }
}
