// HTTP on fetch. Any status is an answer; only a failed transport (no answer, or the time-out)
// rejects, with an errMsg the pages can show as it stands (plain Chinese) and, for the debug log,
// what the browser said.
import type { DownloadResult, Http, HttpAnswer, HttpRequest, TransportError, UploadRequest } from '../types'

export const DEFAULT_TIMEOUT_MS = 60000

/** query values encoded with encodeURIComponent; a string is taken as already encoded */
export function encodeQuery(query: Record<string, unknown> | string | undefined): string {
  if (query === undefined) return ''
  if (typeof query === 'string') return query.replace(/^\?/, '')
  const pairs: string[] = []
  for (const [name, value] of Object.entries(query)) {
    if (value === undefined || value === null) continue
    const text = typeof value === 'object' ? JSON.stringify(value) : String(value)
    pairs.push(`${encodeURIComponent(name)}=${encodeURIComponent(text)}`)
  }
  return pairs.join('&')
}

export function withQuery(url: string, query: Record<string, unknown> | string | undefined): string {
  const qs = encodeQuery(query)
  if (!qs) return url
  return url + (url.includes('?') ? '&' : '?') + qs
}

function errorName(err: unknown): string | undefined {
  return typeof err === 'object' && err !== null ? (err as { name?: string }).name : undefined
}

/** What a failed transport tells the user: the page shows it after its own words ("网络连接失败: "). */
export const TRANSPORT_TEXT = {
  /** no answer: the server is stopped or unreachable, the network is down, or the browser refused the call */
  unreachable: '无法连接服务器',
  timeout: '请求超时',
  aborted: '请求已取消',
  unreadableFile: '无法读取文件',
} as const

function causeOf(err: unknown): string {
  // undici hides the reason (refused, reset, DNS) in the cause of its "fetch failed"
  const cause = err instanceof Error && err.cause instanceof Error ? ` (${err.cause.message})` : ''
  return (err instanceof Error ? err.message : String(err)) + cause
}

function transportError(err: unknown): TransportError {
  const name = errorName(err)
  if (name === 'TimeoutError') return { errMsg: TRANSPORT_TEXT.timeout, detail: causeOf(err) }
  if (name === 'AbortError') return { errMsg: TRANSPORT_TEXT.aborted, detail: causeOf(err) }
  // a browser says only "Failed to fetch", whatever happened; the words are for the log
  return { errMsg: TRANSPORT_TEXT.unreachable, detail: causeOf(err) }
}

function headersOf(res: Response): Record<string, string> {
  const out: Record<string, string> = {}
  res.headers.forEach((value, name) => (out[name] = value))
  return out
}

/** JSON when the body parses as JSON, else the text ("" for an empty body) */
export function parseBody(text: string): unknown {
  if (text.trim() === '') return text
  try {
    return JSON.parse(text)
  } catch {
    return text
  }
}

async function answerOf(res: Response): Promise<HttpAnswer> {
  return { status: res.status, headers: headersOf(res), body: parseBody(await res.text()) }
}

/** runs fetch and reads what `read` needs of the answer, all under one time-out */
async function exchange<T>(
  url: string,
  init: RequestInit,
  timeoutMs: number | undefined,
  read: (res: Response) => Promise<T>,
): Promise<T> {
  try {
    const res = await fetch(url, { ...init, signal: AbortSignal.timeout(timeoutMs ?? DEFAULT_TIMEOUT_MS) })
    return await read(res)
  } catch (err) {
    throw transportError(err)
  }
}

async function fileBlob(file: Blob | string): Promise<Blob> {
  if (typeof file !== 'string') return file
  try {
    return await (await fetch(file)).blob()
  } catch (err) {
    throw { errMsg: TRANSPORT_TEXT.unreadableFile, detail: `${file}: ${causeOf(err)}` } satisfies TransportError
  }
}

export function createWebHttp(): Http {
  return {
    request(r: HttpRequest) {
      const method = r.method ?? 'GET'
      const headers: Record<string, string> = { ...r.headers }
      let body: BodyInit | undefined
      if (method === 'POST') {
        if (r.form !== undefined) {
          body = new URLSearchParams(r.form).toString()
          headers['content-type'] ??= 'application/x-www-form-urlencoded'
        } else if (r.json !== undefined) {
          body = JSON.stringify(r.json)
          headers['content-type'] ??= 'application/json'
        }
      }
      return exchange(withQuery(r.url, r.query), { method, headers, body }, r.timeoutMs, answerOf)
    },

    async upload(r: UploadRequest) {
      const form = new FormData()
      for (const [name, value] of Object.entries(r.form ?? {})) form.append(name, value)
      const blob = await fileBlob(r.file)
      const fileName = r.fileName ?? (typeof File !== 'undefined' && blob instanceof File ? blob.name : 'file')
      form.append(r.field, blob, fileName)
      return exchange(withQuery(r.url, r.query), { method: 'POST', body: form }, r.timeoutMs, answerOf)
    },

    download(url, opts) {
      return exchange(url, { method: 'GET' }, opts?.timeoutMs, async (res): Promise<DownloadResult> => ({
        status: res.status,
        file: URL.createObjectURL(await res.blob()),
      }))
    },

    downloadTask(url, opts) {
      const controller = new AbortController()
      const timer = setTimeout(
        () => controller.abort(new DOMException('download timed out', 'TimeoutError')),
        opts.timeoutMs,
      )
      const result = (async (): Promise<DownloadResult> => {
        try {
          const res = await fetch(url, { signal: controller.signal })
          const total = Number(res.headers.get('content-length')) || 0
          const chunks: BlobPart[] = []
          let done = 0
          if (res.body) {
            const reader = res.body.getReader()
            for (;;) {
              const part = await reader.read()
              if (part.done) break
              chunks.push(part.value as Uint8Array<ArrayBuffer>)
              done += part.value.byteLength
              opts.onProgress(done, total)
            }
          }
          if (done === 0 || total === 0) opts.onProgress(done, done)
          const type = res.headers.get('content-type') ?? ''
          return { status: res.status, file: URL.createObjectURL(new Blob(chunks, { type })) }
        } catch (err) {
          // an abort by time-out carries the TimeoutError as its reason
          throw transportError(controller.signal.aborted ? (controller.signal.reason ?? err) : err)
        } finally {
          clearTimeout(timer)
        }
      })()
      return {
        result,
        abort: () => controller.abort(new DOMException('download aborted', 'AbortError')),
      }
    },
  }
}
