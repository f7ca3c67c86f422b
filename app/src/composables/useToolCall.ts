/**
 * How every tool page talks to the public tools service, so that no page repeats the rules:
 *
 *   const { loading, run } = useToolCall('lookup')          // or 'text'
 *   run({
 *     inputs: [repoName.value], prompt: '请输入仓库地址',      // an empty (trimmed) input sends nothing
 *     request: { path: '/api/v1/github/repo', query: { repo: repoName.value } },
 *     read: readGithubRepo,                                  // the reply read once (api/read.ts)
 *     accept: hasText('full_name'),                          // the key-field test, on what was read
 *     clear: () => (repoInfo.value = null),                  // right after `loading` is set
 *     accepted: (reply) => { repoInfo.value = reply; platform.ui.toast('查询成功') },
 *     failureText: '查询失败',                               // or (status) => …, when 404 has its own
 *   })
 *
 * The two kinds differ only where the service's contract says so:
 * - 'lookup': GET by default; an empty input toasts `prompt`; a reply counts only with HTTP 200;
 *   no reply toasts "网络错误，请重试".
 * - 'text': POST with a JSON body by default (`form` sends a form body instead); an empty input is
 *   silent; the status is not looked at, only the key field; no reply toasts "网络错误".
 * In both, a refused reply toasts the page's own text for it (`refusedText`, when the page knows
 * more than the service could), else its `message` (then any `messageFields`), else `failureText`,
 * and `loading` is cleared on every path. Pages that share one flag across tools pass their own ref.
 *
 * Each page reads the reply once, with the reader beside its tool (`readGithubRepo` in
 * `tools/github-repo/github-repo.ts`, a `Shape` of the contract's reply as `api/read.ts` makes
 * them): what `accept` tests and `accepted` gets is the reply as read, numbers as numbers, texts as
 * texts, a field that is missing or of another type left out, so the page keeps only its
 * fall-backs. A reply the reader cannot read (undefined) is refused like one without its key field.
 *
 * Picture tools make no request: they show `toolUrl(path, query)` through `useToolPicture` and
 * save it with `saveWithToasts`.
 */
import { ref, type Ref } from 'vue'
import { platform } from '@/platform'
import { config } from '@/config'
import { percentEncode } from '@/api/request'

export type ToolKind = 'lookup' | 'text'

/** A reply body that is a JSON object; anything else never carries a key field. */
export type ToolReply = Record<string, unknown>

export type QueryValue = string | number | boolean | undefined

export interface ToolRequest {
  /** "/api/v1/…", appended to `toolsBaseUrl` */
  path: string
  /** in this order; undefined values are left out, everything else is sent (also "" and false) */
  query?: Record<string, QueryValue>
  /** POST with "application/json" */
  json?: Record<string, unknown>
  /** POST with "application/x-www-form-urlencoded" */
  form?: Record<string, string>
}

export interface ToolCall<R extends object = ToolReply> {
  /** the texts that must not be empty after trimming */
  inputs?: string[]
  /** lookups: the toast for an empty input */
  prompt?: string
  /** further checks before anything is sent: a toast text stops the call */
  check?: () => string | undefined
  request: ToolRequest
  /** reads the reply body (an object) into the page's reply; without it the body is taken as it arrived */
  read?: (body: ToolReply) => R | undefined
  /** the key-field test, on the reply as read; without it any object is taken */
  accept?: (reply: R) => boolean
  /** empties the previous result */
  clear?: () => void
  accepted: (reply: R) => void
  /** the toast for a refused reply without a message of its own */
  failureText: string | ((status: number) => string)
  /** reply fields tried after `message`, in order */
  messageFields?: string[]
  /** the page's own text for a refused reply, tried before its `message`; undefined: none */
  refusedText?: (reply: ToolReply, status: number) => string | undefined
  /**
   * For controls that stay usable while a call runs: answers false once a newer call has taken
   * over; this call's answer (reply or none) is then dropped without a result or a toast, and
   * `loading` is left to the newer call.
   */
  current?: () => boolean
}

export const NO_REPLY_TEXT: Record<ToolKind, string> = {
  lookup: '网络错误，请重试',
  text: '网络错误',
}

export function isReplyObject(body: unknown): body is ToolReply {
  return typeof body === 'object' && body !== null && !Array.isArray(body)
}

function isSet(value: unknown): boolean {
  return value !== undefined && value !== null && value !== ''
}

const field = (reply: object, name: string): unknown => (reply as ToolReply)[name]

/** The field is there, whatever its value (0 and false count). */
export const hasField =
  (name: string) =>
  (reply: object): boolean =>
    field(reply, name) !== undefined && field(reply, name) !== null

/** The field is there and not empty. */
export const hasText =
  (name: string) =>
  (reply: object): boolean =>
    isSet(field(reply, name))

/**
 * The reply that becomes the result: a lookup's only with HTTP 200, an object, read by the page's
 * reader and passed by its key-field test; undefined otherwise.
 */
export function acceptedReply<R extends object = ToolReply>(
  kind: ToolKind,
  status: number,
  body: unknown,
  call: Pick<ToolCall<R>, 'read' | 'accept'>,
): R | undefined {
  if (kind === 'lookup' && status !== 200) return undefined
  if (!isReplyObject(body)) return undefined
  const reply = call.read ? call.read(body) : (body as R)
  if (reply === undefined) return undefined
  return call.accept && !call.accept(reply) ? undefined : reply
}

/** The text a refused reply shows: the page's own for it, its message, then the page's default. */
export function refusalText(body: unknown, status: number, call: Pick<ToolCall<object>, 'failureText' | 'messageFields' | 'refusedText'>): string {
  if (isReplyObject(body)) {
    const own = call.refusedText?.(body, status)
    if (own) return own
    for (const name of ['message', ...(call.messageFields ?? [])]) {
      const v = body[name]
      if ((typeof v === 'string' && v !== '') || typeof v === 'number') return String(v)
    }
  }
  return typeof call.failureText === 'function' ? call.failureText(status) : call.failureText
}

/** `toolsBaseUrl` + path + the query, percent-encoded as URI components, in the given order. */
export function toolUrl(path: string, query?: Record<string, QueryValue>): string {
  const pairs: string[] = []
  for (const [name, value] of Object.entries(query ?? {})) {
    if (value === undefined) continue
    pairs.push(`${percentEncode(name)}=${percentEncode(String(value))}`)
  }
  return config.toolsBaseUrl + path + (pairs.length ? '?' + pairs.join('&') : '')
}

export interface UseToolCallOptions {
  /** a flag the page already owns (one flag for several tools) */
  loading?: Ref<boolean>
}

export function useToolCall(kind: ToolKind, options: UseToolCallOptions = {}) {
  const loading = options.loading ?? ref(false)

  /** Resolves true when the reply was accepted; never rejects. */
  async function run<R extends object = ToolReply>(call: ToolCall<R>): Promise<boolean> {
    if ((call.inputs ?? []).some((text) => text.trim() === '')) {
      if (kind === 'lookup' && call.prompt) platform.ui.toast(call.prompt)
      return false
    }
    const refusal = call.check?.()
    if (refusal) {
      platform.ui.toast(refusal)
      return false
    }

    loading.value = true
    call.clear?.()
    const superseded = () => call.current?.() === false
    const { path, query, json, form } = call.request
    const post = json !== undefined || form !== undefined
    try {
      let answer
      try {
        answer = await platform.http.request({
          url: toolUrl(path, query),
          method: post ? 'POST' : 'GET',
          ...(form !== undefined ? { form } : json !== undefined ? { json } : {}),
          timeoutMs: config.networkTimeoutMs,
        })
      } catch (err) {
        platform.log.error('请求失败:', path, err)
        if (!superseded()) platform.ui.toast(NO_REPLY_TEXT[kind])
        return false
      }
      if (superseded()) return false
      const reply = acceptedReply<R>(kind, answer.status, answer.body, call)
      if (reply !== undefined) {
        call.accepted(reply)
        return true
      }
      platform.ui.toast(refusalText(answer.body, answer.status, call))
      return false
    } finally {
      if (!superseded()) loading.value = false
    }
  }

  return { loading, run }
}
