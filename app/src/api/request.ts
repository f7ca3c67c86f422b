// The one road to the backend: builds the address, logs, judges the envelope and shows the failure
// toast itself, so callers only handle success and undo their busy state. Only the functions under
// api/ call it; pages and stores call those.
import type { ActionOf, ApiResponse, BackendPath, QueryOf } from '@korvane/contracts'
import { platform } from '@/platform'
import type { HttpAnswer, ToastOptions } from '@/platform/types'
import { config } from '@/config'
import { text } from './read'

export type { ApiResponse }

export type Params = Record<string, string | number | boolean | null | undefined>

export interface RequestDescription {
  url: string
  method?: 'GET' | 'POST'
  data?: Params
  /** a call the user did not ask for (a poll): its failure toast never covers what a page is saying */
  background?: boolean
}

/** How a call is made, beside its path and parameters. */
export interface CallOptions {
  background?: boolean
}

/**
 * A failure of the network is met by every call alike while it lasts (the backend away: each poll
 * and load fails): its toast is shown once in this long, not once per call.
 */
export const NETWORK_TOAST_EVERY_MS = 10000

/** What a transport failure rejects with. */
export interface RequestError {
  errMsg: string
}

const UNRESERVED = /[A-Za-z0-9\-_.!~*'()]/
const utf8 = new TextEncoder()

/** Percent-encoding of a query name or value: UTF-8 bytes as %XX with upper-case hex. */
export function percentEncode(text: string): string {
  let out = ''
  for (const ch of text) {
    if (ch.length === 1 && UNRESERVED.test(ch)) {
      out += ch
      continue
    }
    // TextEncoder writes a lone surrogate as U+FFFD, so this never throws
    for (const byte of utf8.encode(ch)) out += '%' + byte.toString(16).toUpperCase().padStart(2, '0')
  }
  return out
}

/** name=value pairs in the map's order; absent and empty values are left out, 0 and false are sent. */
export function buildQuery(params: Params | undefined): string {
  if (!params) return ''
  const parts: string[] = []
  for (const [name, value] of Object.entries(params)) {
    if (value === undefined || value === null || value === '') continue
    parts.push(`${percentEncode(name)}=${percentEncode(String(value))}`)
  }
  return parts.join('&')
}

function isEnvelopeSuccess(answer: HttpAnswer): boolean {
  const body = answer.body as { code?: unknown } | null
  return answer.status === 200 && typeof body === 'object' && body !== null && body.code === 200
}

function statusDescOf(body: unknown): string {
  if (typeof body !== 'object' || body === null) return ''
  const desc = (body as { status_desc?: unknown }).status_desc
  return typeof desc === 'string' ? desc : desc === undefined || desc === null ? '' : String(desc)
}

function errorMessageOf(err: unknown): string {
  if (typeof err === 'object' && err !== null) {
    const { errMsg, message } = err as { errMsg?: unknown; message?: unknown }
    if (typeof errMsg === 'string') return errMsg
    if (typeof message === 'string') return message
  }
  return typeof err === 'string' ? err : ''
}

/** `apiBaseUrl` + path, and the query when there is one: the address every backend call goes to. */
export function backendAddress(path: string, params?: Params): string {
  const query = buildQuery(params)
  return config.apiBaseUrl + path + (query ? '?' + query : '')
}

export async function sendRequest<T = unknown>(description: RequestDescription): Promise<ApiResponse<T>> {
  const method = description.method ?? 'GET'
  const address = method === 'GET' ? backendAddress(description.url, description.data) : config.apiBaseUrl + description.url
  const { log } = platform
  // the log helper masks every password, in the address and in the map
  log.log('=== 请求开始 ===')
  log.log('请求地址:', address)
  log.log('请求方法:', method)
  log.log('请求参数:', description.data ?? {})

  // a background call fails the same way call after call (a poll each second): its toast, whatever
  // it says, waits behind what is on screen and comes once in a while
  const toast = (text: string, opts: ToastOptions) =>
    platform.ui.toast(text, description.background ? { notAgainWithinMs: NETWORK_TOAST_EVERY_MS, ...opts, background: true } : opts)
  let answer: HttpAnswer
  try {
    answer = await platform.http.request(
      method === 'GET'
        ? { url: address, method, timeoutMs: config.networkTimeoutMs }
        : { url: address, method, json: description.data ?? {}, timeoutMs: config.networkTimeoutMs },
    )
  } catch (err) {
    const errMsg = errorMessageOf(err)
    log.log('=== 请求失败 ===')
    log.error('错误信息:', err)
    toast('网络连接失败: ' + errMsg, { duration: 3000, notAgainWithinMs: NETWORK_TOAST_EVERY_MS })
    // a fresh object: only envelope failures may carry `code` (a socket error's own code must not leak)
    const rejection: RequestError = { errMsg }
    throw rejection
  }

  log.log('=== 请求成功 ===')
  log.log('完整响应:', answer)
  if (isEnvelopeSuccess(answer)) return answer.body as ApiResponse<T>
  if (answer.status === 200) {
    toast(statusDescOf(answer.body) || '请求失败', { duration: 2000 })
    throw answer.body
  }
  toast('网络错误: ' + answer.status, { duration: 2000, notAgainWithinMs: NETWORK_TOAST_EVERY_MS })
  throw answer
}

export interface FileUpload {
  /** a Blob, or a file address the platform can read */
  file: Blob | string
  field: string
  fileName?: string
  form?: Record<string, string>
}

export const request = {
  get<T = unknown>(url: string, data?: Params, opts?: CallOptions): Promise<ApiResponse<T>> {
    return sendRequest<T>({ url, method: 'GET', data, ...opts })
  },
  post<T = unknown>(url: string, data?: Params): Promise<ApiResponse<T>> {
    return sendRequest<T>({ url, method: 'POST', data })
  },
  /**
   * A GET for callers that judge the answer themselves: no log lines, no toast, no envelope rule;
   * any HTTP status resolves, a transport failure rejects with `{ errMsg }`.
   */
  getAnswer(url: string, data?: Params): Promise<HttpAnswer> {
    return platform.http.request({ url: backendAddress(url, data), method: 'GET', timeoutMs: config.networkTimeoutMs })
  },
  /** A multipart POST, judged by the caller as `getAnswer` is. */
  upload(url: string, data: Params | undefined, upload: FileUpload): Promise<HttpAnswer> {
    return platform.http.upload({ url: backendAddress(url, data), ...upload, timeoutMs: config.networkTimeoutMs })
  },
}

/**
 * One call of the contracts' table: `action` first (none for a path without actions), then the
 * query in its order; the success's `data` read once by `read` (a reader of api/).
 */
export async function ask<P extends BackendPath, A extends ActionOf<P>, T>(
  path: P,
  action: A,
  query: QueryOf<P, A>,
  read: (data: unknown) => T,
  opts?: CallOptions,
): Promise<ApiResponse<T>> {
  const res = await request.get<unknown>(path, { ...(action ? { action } : {}), ...(query as Params) }, opts)
  return { code: res.code, data: read(res.data), status_desc: text(res.status_desc) ?? '' }
}

/** An envelope failure carries `code`; a transport failure or a non-200 answer does not. */
export function isEnvelopeFailure(rejection: unknown): rejection is Partial<ApiResponse> & { code: unknown } {
  return typeof rejection === 'object' && rejection !== null && 'code' in rejection
}
