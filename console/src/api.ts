// Every call of the console to the backend: JSON both ways, the session cookie, and the header
// that tells the backend the call comes from the console's own page.

export class ApiError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message)
  }
}

/** Told when a call finds the session gone, so that the page goes back to the sign-in. */
let onSignedOut: () => void = () => undefined
export function whenSignedOut(fn: () => void): void {
  onSignedOut = fn
}

type Query = Record<string, string | number | undefined>

async function send(method: string, path: string, body?: unknown, query?: Query): Promise<Response> {
  const q = query ? Object.entries(query).filter(([, v]) => v !== undefined && v !== '') : []
  const url = `/admin/api${path}${q.length ? `?${new URLSearchParams(q.map(([k, v]) => [k, String(v)]))}` : ''}`
  const file = body instanceof Blob
  try {
    return await fetch(url, {
      method,
      credentials: 'same-origin',
      headers: { 'x-korvane-console': '1', ...(file ? { 'content-type': 'application/octet-stream' } : body !== undefined ? { 'content-type': 'application/json' } : {}) },
      body: file ? body : body !== undefined ? JSON.stringify(body) : undefined,
    })
  } catch {
    throw new ApiError(0, '网络连接失败，请检查网络')
  }
}

async function call<T>(method: string, path: string, body?: unknown, query?: Query): Promise<T> {
  const res = await send(method, path, body, query)
  const data = await res.json().catch(() => ({}))
  if (!res.ok) {
    if (res.status === 401 && !path.startsWith('/sign-in')) onSignedOut()
    throw new ApiError(res.status, typeof data?.error === 'string' ? data.error : '请求失败')
  }
  return data as T
}

export const api = {
  get: <T>(path: string, query?: Query) => call<T>('GET', path, undefined, query),
  post: <T>(path: string, body: unknown = {}) => call<T>('POST', path, body),
  put: <T>(path: string, body: unknown) => call<T>('PUT', path, body),
  del: <T>(path: string) => call<T>('DELETE', path),
  /** A file as the body (a release's package). */
  upload: <T>(path: string, file: Blob) => call<T>('POST', path, file),
  /** An answer that is a text, not JSON (a CSV export). */
  async text(path: string, query?: Query): Promise<string> {
    const res = await send('GET', path, undefined, query)
    if (!res.ok) {
      const data = await res.json().catch(() => ({}))
      throw new ApiError(res.status, typeof data?.error === 'string' ? data.error : '请求失败')
    }
    return res.text()
  },
}

export interface Me {
  name: string
  role: 'admin' | 'support'
  coins_limit: number
}

export interface UserCard {
  id: number
  account: string
  email: string
  nickname: string
  avatar: string
  coins: number
  exp: number
  is_vip: boolean
  vip_expire_time: string
  locked: boolean
  locked_until: string
  last_login_at: string
  last_login_place: string
  invite_code: string
  invite_count: number
  created_at: string
  /** when the user deleted the account; "" while it lives */
  deleted_at: string
}

export interface ChatMessage {
  id: number
  sender_type: 'user' | 'service' | 'system'
  content: string
  created_at: string
}

export interface CoinLog {
  id: number
  type: string
  type_text: string
  description: string
  amount: number
  balance: number
  created_at: string
}

export interface Order {
  order_no: string
  product_name: string
  amount: string
  status: string
  status_text: string
  created_at: string
  paid_at: string
}

export interface InboxRow {
  user_id: number
  account: string
  nickname: string
  messages: number
  waiting: boolean
  waiting_since: string
  waiting_since_ms: number | null
  last: ChatMessage
}

export interface CannedReply {
  id: number
  title: string
  content: string
}
